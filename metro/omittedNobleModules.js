/**
 * Stands in, in app bundles only, for the modules of @noble/curves that the
 * curve modules build at load time but the app never calls: FROST, OPRF,
 * hash-to-curve, X25519 and DER signatures. Each maker gives back a
 * stand-in whose members (read at load time, e.g.
 * `secp256k1_hasher.hashToScalar`) are stand-ins too, and which fails when
 * called, so a use that was missed shows up at once rather than quietly.
 */
'use strict';

function omitted(feature) {
  const fail = () => {
    throw new Error(`${feature} of @noble/curves is left out of this app`);
  };
  return new Proxy(fail, {
    get(_target, key) {
      // Promise and React checks probe these on any value.
      if (typeof key === 'symbol' || key === 'then' || key === '$$typeof') {
        return undefined;
      }
      return omitted(feature);
    },
    apply: fail,
    construct: fail,
  });
}

const maker = feature => () => omitted(feature);

module.exports = {
  // abstract/frost.js
  createFROST: maker('FROST'),
  // abstract/oprf.js
  createOPRF: maker('OPRF'),
  // abstract/montgomery.js
  montgomery: maker('X25519 (montgomery)'),
  // abstract/fft.js
  poly: maker('FFT'),
  // abstract/hash-to-curve.js
  createHasher: maker('hash-to-curve'),
  isogenyMap: maker('hash-to-curve'),
  mapToCurveSimpleSWU: maker('hash-to-curve'),
  expand_message_xmd: maker('hash-to-curve'),
  expand_message_xof: maker('hash-to-curve'),
  hash_to_field: maker('hash-to-curve'),
  _getDST: maker('hash-to-curve'),
  _getAllowEmptyDST: maker('hash-to-curve'),
  _DST_scalar: new Uint8Array(0),
  // abstract/der.js
  DER: omitted('DER'),
  DERErr: omitted('DER'),
};

/** Paths inside @noble/curves whose imports from the package itself get this module. */
module.exports.OMITTED_PATHS = [
  'abstract/frost.js',
  'abstract/oprf.js',
  'abstract/montgomery.js',
  'abstract/fft.js',
  'abstract/hash-to-curve.js',
  'abstract/der.js',
];
