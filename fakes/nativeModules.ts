/**
 * The native modules that libraries' own JavaScript reaches through
 * TurboModuleRegistry or NativeModules, by the name the native side registers.
 * Jest's NativeModules mock and the simulator's react-native both serve them.
 * Getters, because the models import react-native themselves.
 */
import * as googleSignIn from './@react-native-google-signin/google-signin';
import * as cookieManager from './@preeternal/react-native-cookie-manager';
import * as bootSplash from './react-native-bootsplash';
import * as elapsedClock from './elapsedClock';
import * as websiteData from './websiteData';
import * as inAppBrowser from './react-native-inappbrowser-reborn';
import * as keychain from './react-native-keychain';
import * as passkey from './react-native-passkey';
import * as linking from './react-native/Linking';
import * as share from './react-native/Share';
import * as vibration from './react-native/Vibration';

export const nativeModels: Record<string, object> = {
  get RNKeychainManager() {
    return keychain.nativeModule;
  },
  get Passkey() {
    return passkey.nativeModule;
  },
  get RNGoogleSignin() {
    return googleSignIn.nativeModule;
  },
  get ActionSheetManager() {
    return share.ActionSheetManager;
  },
  get ShareModule() {
    return share.ShareModule;
  },
  get Vibration() {
    return vibration.default;
  },
  get LinkingManager() {
    return linking.LinkingManager;
  },
  get IntentAndroid() {
    return linking.IntentAndroid;
  },
  get RNBootSplash() {
    return bootSplash.RNBootSplash;
  },
  get RNInAppBrowser() {
    return inAppBrowser.RNInAppBrowser;
  },
  get CookieManager() {
    return cookieManager.nativeModule;
  },
  get TavrinElapsedClock() {
    return elapsedClock.nativeModule;
  },
  get TavrinWebsiteData() {
    return websiteData.nativeModule;
  },
};
