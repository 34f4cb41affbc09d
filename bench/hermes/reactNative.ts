/**
 * `react-native` for the engine benchmark: a bare JavaScript engine has no
 * native side, so the bundle gets the platform facts of an Android phone and
 * the same native module models the tests use, reached when first used.
 */
import * as keychain from '../../fakes/react-native-keychain';
import * as passkey from '../../fakes/react-native-passkey';
import * as googleSignIn from '../../fakes/@react-native-google-signin/google-signin';

const ANDROID_API_LEVEL = 35;

/** The per-platform values `Platform.select` picks from. */
type PlatformValues<T> = { android?: T; native?: T; default?: T };

export const Platform = {
  OS: 'android' as const,
  Version: ANDROID_API_LEVEL,
  isTV: false,
  isTesting: false,
  constants: { Release: '15', Version: ANDROID_API_LEVEL },
  select<T>(values: PlatformValues<T>): T | undefined {
    return 'android' in values
      ? values.android
      : 'native' in values
      ? values.native
      : values.default;
  },
};

const models: Record<string, () => object> = {
  RNKeychainManager: () => keychain.nativeModule,
  Passkey: () => passkey.nativeModule,
  RNGoogleSignin: () => googleSignIn.nativeModule,
};

/** Reaches the model when used: the models import this module themselves. */
function lazyModule(name: string): object {
  return new Proxy(
    {},
    {
      get: (_target, property) =>
        (models[name]() as Record<PropertyKey, unknown>)[property],
      has: (_target, property) => property in models[name](),
    },
  );
}

export const TurboModuleRegistry = {
  get(name: string): object | null {
    return name in models ? lazyModule(name) : null;
  },
  getEnforcing(name: string): object {
    const module = TurboModuleRegistry.get(name);
    if (!module) {
      throw new Error(`No model of the native module ${name}`);
    }
    return module;
  },
};

export const NativeModules: Record<string, object> = new Proxy(
  {},
  { get: (_target, name) => TurboModuleRegistry.get(String(name)) ?? undefined },
);

/** The listeners of a bare engine never hear anything. */
export class NativeEventEmitter {
  addListener(): { remove(): void } {
    return { remove: () => undefined };
  }
  removeAllListeners(): void {}
}

export const AppState = {
  currentState: 'active',
  addEventListener(): { remove(): void } {
    return { remove: () => undefined };
  },
};
