/**
 * A model of the native side of @preeternal/react-native-cookie-manager 7:
 * the cookie jars the web view shares. Android has one, android.webkit's
 * CookieManager (clearAll and clearAllStores remove every cookie, then flush
 * to disk); iOS has two, Foundation's shared storage and the WebKit store
 * that WKWebView reads (clearAll(useWebKit) clears one of them,
 * clearAllStores both). The library's own JavaScript runs over this model.
 */
import { Platform } from 'react-native';

export type CookieStore = 'android' | 'foundation' | 'webKit';

interface StoredCookie {
  name: string;
  value: string;
  domain: string;
}

const jars = new Map<CookieStore, StoredCookie[]>();
let failure: Error | undefined;

function jar(store: CookieStore): StoredCookie[] {
  let cookies = jars.get(store);
  if (!cookies) {
    cookies = [];
    jars.set(store, cookies);
  }
  return cookies;
}

function storeFor(useWebKit: boolean | undefined): CookieStore {
  if (Platform.OS === 'android') {
    return 'android';
  }
  return useWebKit ? 'webKit' : 'foundation';
}

function clear(store: CookieStore): void {
  jars.set(store, []);
}

async function answer<T>(run: () => T): Promise<T> {
  if (failure) {
    // The module rejects with its storage error code.
    throw Object.assign(new Error(failure.message), { code: 'storage_error' });
  }
  return run();
}

/** What the library reaches as TurboModuleRegistry.getEnforcing('CookieManager'). */
export const nativeModule = {
  clearAll: (useWebKit?: boolean) =>
    answer(() => {
      clear(storeFor(useWebKit));
      return true;
    }),
  clearAllStores: () =>
    answer(() => {
      if (Platform.OS === 'android') {
        clear('android');
      } else {
        clear('foundation');
        clear('webKit');
      }
      return true;
    }),
  flush: () => answer(() => undefined),
  getAll: (useWebKit?: boolean) =>
    answer(() =>
      Object.fromEntries(
        jar(storeFor(useWebKit)).map(cookie => [
          cookie.name,
          { name: cookie.name, value: cookie.value, domain: cookie.domain },
        ]),
      ),
    ),
};

// Knobs for tests and the simulator.

/** A cookie the page's server set: in the WebKit store on iOS, the one jar on Android. */
export function putCookie(
  domain: string,
  name: string,
  value = '1',
  store: CookieStore = Platform.OS === 'android' ? 'android' : 'webKit',
): void {
  jar(store).push({ domain, name, value });
}

export function cookiesIn(store: CookieStore): readonly StoredCookie[] {
  return [...jar(store)];
}

/** Another part of the phone cleared one jar (iOS: the website data store clears WebKit's). */
export function clearCookieStore(store: CookieStore): void {
  clear(store);
}

/** Makes every call reject, until cleared with undefined. */
export function setCookieFailure(error: Error | undefined): void {
  failure = error;
}

export function reset(): void {
  jars.clear();
  failure = undefined;
}
