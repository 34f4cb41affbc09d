/**
 * Modules the app takes one by one from packages whose `exports` offer only
 * their index. micro-eth-signer's index also loads typed-data signing and
 * ABI coding (the wallet hashes typed data itself), so the app imports the
 * transaction modules alone. Metro, Jest and the simulator's Vite build map
 * these names to the same files; tsconfig.json maps their types.
 */
'use strict';

const path = require('node:path');

const microEthSigner = path.dirname(require.resolve('micro-eth-signer'));
// The cookie manager's index adds validation and listeners the reset does not
// use; the app calls its native module alone.
const cookieManager = path.dirname(
  require.resolve('@preeternal/react-native-cookie-manager/package.json'),
);

/** Import name -> file. */
module.exports.PACKAGE_MODULES = {
  'micro-eth-signer/core/tx.js': path.join(microEthSigner, 'core', 'tx.js'),
  'micro-eth-signer/core/tx-internal.js': path.join(
    microEthSigner,
    'core',
    'tx-internal.js',
  ),
  '@preeternal/react-native-cookie-manager/NativeCookieManager': path.join(
    cookieManager,
    'lib',
    'module',
    'NativeCookieManager.js',
  ),
};
