// Platform fakes that React Native's own preset does not model are installed here.
// The factories hand back the fake modules themselves, so a test importing
// fakes/react-native/X drives the very object the app sees as X.
jest.mock('react-native/Libraries/AppState/AppState', () =>
  require('./fakes/react-native/AppState'),
);
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  require('./fakes/react-native/BackHandler'),
);
// Linking, Share and Vibration are React Native's own, over models of their native modules.
jest.mock('react-native/Libraries/BatchedBridge/NativeModules', () => {
  const preset = jest.requireActual(
    '@react-native/jest-preset/jest/mocks/NativeModules',
  );
  const { nativeModules } = require('./fakes/nativeModules');
  return { __esModule: true, default: { ...preset.default, ...nativeModules } };
});
jest.mock('react-native/Libraries/Linking/Linking', () =>
  jest.requireActual('react-native/Libraries/Linking/Linking'),
);
jest.mock('react-native/Libraries/Vibration/Vibration', () =>
  jest.requireActual('react-native/Libraries/Vibration/Vibration'),
);
jest.mock('react-native/Libraries/Components/StatusBar/StatusBar', () =>
  require('./fakes/react-native/StatusBar'),
);

export {};
