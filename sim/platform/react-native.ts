/**
 * `react-native` in the browser: react-native-web, with the platform the
 * simulator plays and the pieces react-native-web lacks.
 */
import {
  NativeModules as WebNativeModules,
  Platform as WebPlatform,
} from 'react-native-web';
import { nativeModels } from '../../fakes/nativeModules';
import { phoneWindow, platformVersions, simOS } from './simPlatform';

export * from 'react-native-web';

// The phone's own facilities: the same models the tests use, driven by the controls.
export { default as AppState } from '../../fakes/react-native/AppState';
export { default as BackHandler } from '../../fakes/react-native/BackHandler';
export { default as Linking } from '../../fakes/react-native/Linking';
export { default as Share } from '../../fakes/react-native/Share';
export { StatusBar } from '../../fakes/react-native/StatusBar';
export { default as Vibration } from '../../fakes/react-native/Vibration';

type PlatformChoices<T> = {
  ios?: T;
  android?: T;
  native?: T;
  default?: T;
};

export const Platform = {
  ...WebPlatform,
  OS: simOS,
  Version: platformVersions[simOS],
  isPad: false,
  isTV: false,
  isTesting: false,
  select<T>(choices: PlatformChoices<T>): T | undefined {
    if (simOS in choices) {
      return choices[simOS];
    }
    return 'native' in choices ? choices.native : choices.default;
  },
};

/** Other native modules do not exist here; libraries that ask at load time get an inert one. */
const inertModule: Record<string, unknown> = new Proxy(
  {},
  {
    get: (_target, name) =>
      name === 'then' ? undefined : () => Promise.resolve(null),
  },
);

// The models of the native modules whose libraries' own JavaScript runs here.
export const NativeModules: Record<string, unknown> = Object.defineProperties(
  { ...WebNativeModules },
  Object.getOwnPropertyDescriptors(nativeModels),
);

export const TurboModuleRegistry = {
  get(name: string): unknown {
    return nativeModels[name] ?? null;
  },
  getEnforcing(name: string): unknown {
    return nativeModels[name] ?? inertModule;
  },
};

type DisplayMetrics = {
  width: number;
  height: number;
  scale: number;
  fontScale: number;
};

function phoneMetrics(): DisplayMetrics {
  return {
    ...phoneWindow,
    scale: globalThis.devicePixelRatio ?? 1,
    fontScale: 1,
  };
}

/** The shell's window is the phone frame, not the desktop browser's window. */
export const Dimensions = {
  get(_dimension: 'window' | 'screen'): DisplayMetrics {
    return phoneMetrics();
  },
  addEventListener(
    _type: 'change',
    _handler: (metrics: {
      window: DisplayMetrics;
      screen: DisplayMetrics;
    }) => void,
  ): { remove(): void } {
    // The frame never changes size.
    return { remove: () => undefined };
  },
  set(): void {},
};

export function useWindowDimensions(): DisplayMetrics {
  return phoneMetrics();
}
