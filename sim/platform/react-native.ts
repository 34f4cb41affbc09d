/**
 * `react-native` in the browser: react-native-web, with the platform the
 * simulator plays and the pieces react-native-web lacks.
 */
import { phoneWindow } from './simPlatform';

export * from 'react-native-web';

// The phone's own facilities: the same models the tests use, driven by the controls.
export { default as AppState } from '../../fakes/react-native/AppState';
export { default as BackHandler } from '../../fakes/react-native/BackHandler';
export { StatusBar } from '../../fakes/react-native/StatusBar';
// React Native's own JavaScript over the models of its native modules.
export { default as DeviceEventEmitter } from 'react-native/Libraries/EventEmitter/RCTDeviceEventEmitter';
export { default as Linking } from 'react-native/Libraries/Linking/Linking';
export { default as Share } from 'react-native/Libraries/Share/Share';
export { default as Vibration } from 'react-native/Libraries/Vibration/Vibration';
export { Platform } from './Platform';
export { Modal } from './Modal';

export { NativeModules, TurboModuleRegistry } from './TurboModuleRegistry';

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
