/**
 * `react-native` in the browser: react-native-web, with the platform the
 * simulator plays and the pieces react-native-web lacks.
 */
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

export { Dimensions, PixelRatio, useWindowDimensions } from './phoneMetrics';
export { Text } from './Text';
