/**
 * The native modules modelled in fakes/, by the name the libraries' own
 * JavaScript asks TurboModuleRegistry or NativeModules for. Jest and the
 * simulator both install this table.
 */
import { IntentAndroid, LinkingManager } from './react-native/Linking';
import { ActionSheetManager, ShareModule } from './react-native/Share';
import NativeVibration from './react-native/Vibration';
import { RNBootSplash } from './react-native-bootsplash';
import { RNInAppBrowser } from './react-native-inappbrowser-reborn';
import type { NativeModuleName } from './nativeModuleNames';

export const nativeModules: Record<NativeModuleName, object> = {
  ActionSheetManager,
  IntentAndroid,
  LinkingManager,
  RNBootSplash,
  RNInAppBrowser,
  ShareModule,
  Vibration: NativeVibration,
};
