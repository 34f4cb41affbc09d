/**
 * App bundles load @noble/curves with a stand-in for FROST, OPRF,
 * hash-to-curve, X25519 and DER signatures (metro.config.js). Here the curve
 * modules load the same way, and the signatures the wallet makes still match
 * the library's own and the published test vectors.
 */
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

type Curves = {
  ed25519: typeof import('@noble/curves/ed25519.js');
  secp256k1: typeof import('@noble/curves/secp256k1.js');
};

/**
 * One path serves both the list of replaced modules and the replacement itself.
 */
const STAND_IN = '../../../metro/omittedNobleModules';
const { OMITTED_PATHS } = require(STAND_IN) as { OMITTED_PATHS: string[] };

function loadCurves(withStandIn: boolean): Curves {
  let curves: Curves | undefined;
  jest.isolateModules(() => {
    // A module mocked in one isolated registry stays mocked in the next.
    for (const file of OMITTED_PATHS) {
      if (withStandIn) {
        // doMock runs where it stands, unlike jest.mock, which is hoisted, so it can use the
        // loop's file name. It must come before the require calls below.
        jest.doMock(`@noble/curves/${file}`, () =>
          jest.requireActual(STAND_IN),
        );
      } else {
        jest.dontMock(`@noble/curves/${file}`);
      }
    }
    curves = {
      ed25519: require('@noble/curves/ed25519.js'),
      secp256k1: require('@noble/curves/secp256k1.js'),
    };
  });
  // The callback runs synchronously, so the value is set by now; the compiler cannot see that.
  return curves!;
}

const slim = loadCurves(true);
const full = loadCurves(false);

// RFC 8032, section 7.1, test 2.
const ED_SECRET =
  '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb';
const ED_PUBLIC =
  '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c';
const ED_MESSAGE = '72';
const ED_SIGNATURE =
  '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da' +
  '085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00';

describe('the curve modules with the stand-in', () => {
  it('are compared with the library itself', () => {
    expect(() =>
      full.secp256k1.secp256k1_hasher.hashToCurve(new Uint8Array(1)),
    ).not.toThrow();
  });

  it('sign and verify ed25519 as RFC 8032 gives', () => {
    const { ed25519 } = slim.ed25519;
    const secret = hexToBytes(ED_SECRET);
    expect(bytesToHex(ed25519.getPublicKey(secret))).toBe(ED_PUBLIC);
    const signature = ed25519.sign(hexToBytes(ED_MESSAGE), secret);
    expect(bytesToHex(signature)).toBe(ED_SIGNATURE);
    expect(
      ed25519.verify(signature, hexToBytes(ED_MESSAGE), hexToBytes(ED_PUBLIC)),
    ).toBe(true);
  });

  it('make the same secp256k1 keys, signatures and recoveries as the library', () => {
    const k1 = slim.secp256k1.secp256k1;
    const reference = full.secp256k1.secp256k1;
    // The secret key 1 has the generator as its public key.
    expect(
      bytesToHex(k1.getPublicKey(hexToBytes('01'.padStart(64, '0')))),
    ).toBe(
      '0279be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798',
    );
    for (let i = 0; i < 8; i++) {
      const secret = k1.utils.randomSecretKey();
      // Any 32 bytes serve as a digest here; the key generator is just a handy source of them.
      const hash = full.secp256k1.secp256k1.utils.randomSecretKey();
      const publicKey = k1.getPublicKey(secret, false);
      expect(publicKey).toEqual(reference.getPublicKey(secret, false));
      const signature = k1.sign(hash, secret, {
        prehash: false,
        format: 'recovered',
      });
      // Signatures can be compared byte for byte because the library derives the nonce from key
      // and digest by default, without fresh randomness.
      expect(signature).toEqual(
        reference.sign(hash, secret, { prehash: false, format: 'recovered' }),
      );
      // Recovery returns the compressed key, so it is compared with the compressed form and not
      // with publicKey.
      expect(k1.recoverPublicKey(signature, hash, { prehash: false })).toEqual(
        k1.getPublicKey(secret, true),
      );
      // The first byte holds the recovery bit; verification takes the 64 bytes of r and s after
      // it.
      expect(
        k1.verify(signature.slice(1), hash, publicKey, { prehash: false }),
      ).toBe(true);
    }
  });

  // Loading the slim copy has already succeeded above, so these cases show that an omitted part
  // fails when used and not when imported.
  it('fail with a clear message on first use of what was left out', () => {
    const message = /of @noble\/curves is left out of this app/;
    expect(() => slim.ed25519.x25519.getPublicKey(new Uint8Array(32))).toThrow(
      message,
    );
    expect(() =>
      slim.ed25519.ed25519_FROST.Identifier.derive('alice@example.com'),
    ).toThrow(message);
    expect(() =>
      slim.secp256k1.secp256k1_hasher.hashToCurve(new Uint8Array(1)),
    ).toThrow(message);
    expect(() => slim.ed25519.ristretto255_oprf.oprf.generateKeyPair()).toThrow(
      message,
    );
    const k1 = slim.secp256k1.secp256k1;
    const secret = k1.utils.randomSecretKey();
    const hash = k1.utils.randomSecretKey();
    expect(() =>
      k1.sign(hash, secret, { prehash: false, format: 'der' }),
    ).toThrow(message);
    // The full copy has to make this DER signature, since the slim one cannot encode it; the slim
    // copy must then refuse to decode it as well.
    const der = full.secp256k1.secp256k1.sign(hash, secret, {
      prehash: false,
      format: 'der',
    });
    expect(() => k1.Signature.fromBytes(der, 'der')).toThrow(message);
  });
});
