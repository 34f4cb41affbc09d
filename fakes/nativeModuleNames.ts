/** Names of the modelled native modules, as the libraries ask for them. */
export const NATIVE_MODULE_NAMES = [
  'ActionSheetManager',
  'IntentAndroid',
  'LinkingManager',
  'RNBootSplash',
  'RNInAppBrowser',
  'ShareModule',
  'Vibration',
] as const;

export type NativeModuleName = (typeof NATIVE_MODULE_NAMES)[number];
