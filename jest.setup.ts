// Platform fakes that React Native's own preset does not model are installed here.
// The factories hand back the fake modules themselves, so a test importing
// fakes/react-native/X drives the very object the app sees as X.
jest.mock('react-native/Libraries/AppState/AppState', () =>
  require('./fakes/react-native/AppState'),
);
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  require('./fakes/react-native/BackHandler'),
);
jest.mock('react-native/Libraries/Linking/Linking', () =>
  require('./fakes/react-native/Linking'),
);
jest.mock('react-native/Libraries/Share/Share', () =>
  require('./fakes/react-native/Share'),
);
jest.mock('react-native/Libraries/Vibration/Vibration', () =>
  require('./fakes/react-native/Vibration'),
);
jest.mock('react-native/Libraries/Components/StatusBar/StatusBar', () =>
  require('./fakes/react-native/StatusBar'),
);

export {};
