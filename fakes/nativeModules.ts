/**
 * The native modules that libraries' own JavaScript reaches through
 * TurboModuleRegistry or NativeModules, by the name the native side registers.
 * Jest's NativeModules mock and the simulator's react-native both serve them.
 * Getters, because the models import react-native themselves.
 */
import * as googleSignIn from './@react-native-google-signin/google-signin';
import * as keychain from './react-native-keychain';
import * as passkey from './react-native-passkey';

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
};
