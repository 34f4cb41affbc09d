/**
 * Native libraries do not run on this machine: each one is mapped to its fake
 * in fakes/, the same model of the library that the simulator runs on.
 */
const fakes = {
  'react-native-webview': 'react-native-webview',
  'react-native-safe-area-context': 'react-native-safe-area-context',
  '@react-native-clipboard/clipboard': '@react-native-clipboard/clipboard',
  'react-native-haptic-feedback': 'react-native-haptic-feedback',
  'react-native-device-info': 'react-native-device-info',
  'react-native-keychain': 'react-native-keychain',
  'react-native-mmkv': 'react-native-mmkv',
  'react-native-passkey': 'react-native-passkey',
  '@react-native-google-signin/google-signin':
    '@react-native-google-signin/google-signin',
  '@react-native-picker/picker': '@react-native-picker/picker',
  'react-native-get-random-values': 'react-native-get-random-values',
};

const moduleNameMapper = {};
for (const [library, fake] of Object.entries(fakes)) {
  moduleNameMapper[`^${library.replace(/[/.]/g, '\\$&')}$`] =
    `<rootDir>/fakes/${fake}`;
}

module.exports = {
  preset: '@react-native/jest-preset',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  // A cold transform cache makes the first test of a file that loads the whole
  // app slow on a fresh machine.
  testTimeout: 30000,
  moduleNameMapper,
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/sim/e2e/', '<rootDir>/dist/'],
  modulePathIgnorePatterns: ['<rootDir>/dist/', '<rootDir>/sim/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?@?react-native.*|nitro-core|nanoid|@noble|@scure|@trpc|@elasticbottle)/)',
  ],
};
