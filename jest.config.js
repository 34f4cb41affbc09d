/**
 * Native libraries do not run on this machine: each one is mapped to its fake
 * in fakes/, the same model of the library that the simulator runs on.
 * Libraries whose JavaScript does real work are not listed: their own code
 * runs over models of their native modules (fakes/nativeModules.ts).
 */
const { PACKAGE_MODULES } = require('./metro/packageModules');

const fakes = {
  'react-native-webview': 'react-native-webview',
  'react-native-safe-area-context': 'react-native-safe-area-context',
  '@react-native-clipboard/clipboard': '@react-native-clipboard/clipboard',
  'react-native-haptic-feedback': 'react-native-haptic-feedback',
  'react-native-device-info': 'react-native-device-info',
  'react-native-mmkv': 'react-native-mmkv',
  'react-native-get-random-values': 'react-native-get-random-values',
};

const escape = name => name.replace(/[/.]/g, '\\$&');

const moduleNameMapper = {};
for (const [library, fake] of Object.entries(fakes)) {
  moduleNameMapper[`^${escape(library)}$`] = `<rootDir>/fakes/${fake}`;
}
// Single modules of packages, as the app bundle resolves them.
for (const [name, file] of Object.entries(PACKAGE_MODULES)) {
  moduleNameMapper[`^${escape(name)}$`] = file;
}

module.exports = {
  preset: '@react-native/jest-preset',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  // A cold transform cache makes the first test of a file that loads the whole
  // app slow on a fresh machine.
  testTimeout: 30000,
  moduleNameMapper,
  resolver: '<rootDir>/jest.resolver.js',
  // Benchmarks print figures and run with `npm run bench:node`.
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/sim/e2e/',
    '<rootDir>/dist/',
    '\\.bench\\.test\\.ts$',
  ],
  modulePathIgnorePatterns: ['<rootDir>/dist/', '<rootDir>/sim/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?@?react-native.*|@preeternal|nitro-core|nanoid|@noble|@scure|@trpc|micro-eth-signer|micro-packed)/)',
  ],
};
