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
jest.mock('react-native/Libraries/Linking/Linking', () =>
  jest.requireActual('react-native/Libraries/Linking/Linking'),
);
jest.mock('react-native/Libraries/Vibration/Vibration', () =>
  jest.requireActual('react-native/Libraries/Vibration/Vibration'),
);
jest.mock('react-native/Libraries/Components/StatusBar/StatusBar', () =>
  require('./fakes/react-native/StatusBar'),
);
// The phone the tests play reports a system version, as Platform does on a
// device; fakes/platformVersion sets it (an OS update keeps the data, so
// tests that change it reset it themselves).
Object.defineProperty(require('react-native').Platform, 'Version', {
  configurable: true,
  get() {
    const version = require('./fakes/platformVersion');
    return this.OS === 'android'
      ? version.getAndroidApiLevel()
      : version.getIosVersion();
  },
});


// Libraries' own JavaScript finds the native module models where React Native
// keeps native modules. Each is looked up when asked for, so a library loaded
// in jest.isolateModules meets the model of that same isolated load.
jest.mock('react-native/Libraries/BatchedBridge/NativeModules', () => {
  const modules = {
    ...jest.requireActual('@react-native/jest-preset/jest/mocks/NativeModules')
      .default,
  };
  const names = Object.keys(require('./fakes/nativeModules').nativeModels);
  for (const name of names) {
    Object.defineProperty(modules, name, {
      enumerable: true,
      get: () => require('./fakes/nativeModules').nativeModels[name],
    });
  }
  return { __esModule: true, default: modules };
});

// A test phone has no network: a request that would leave this machine fails
// as React Native's fetch fails offline, so no test quietly depends on (or
// reports to) an outside service.
const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

function isLoopback(address: string): boolean {
  let host: string;
  try {
    host = new URL(address).hostname;
  } catch {
    return false;
  }
  return LOOPBACK_HOSTS.has(host) || /^127(?:\.\d{1,3}){3}$/.test(host);
}

function addressOf(input: unknown): string {
  if (typeof input === 'string') {
    return input;
  }
  if (input instanceof URL) {
    return input.href;
  }
  if (typeof input === 'object' && input !== null && 'url' in input) {
    return String(input.url);
  }
  return String(input);
}

const onlineFetch = globalThis.fetch;
globalThis.fetch = function offlineFetch(input, init) {
  const address = addressOf(input);
  if (!isLoopback(address)) {
    return Promise.reject(new TypeError('Network request failed'));
  }
  return onlineFetch(input, init);
};


// The shell takes the SDK from this seam; testing/sdkUnderTest chooses the
// development SDK (the default) or the checkless one per suite.
jest.mock('./src/wallet/sdk/index', () =>
  require('./testing/sdkUnderTest').sdkModule,
);

export {};
