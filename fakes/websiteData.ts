/**
 * A model of the app's own TavrinWebsiteData module
 * (android/…/WebsiteDataModule.kt, ios/Tavrin/WebsiteData.mm) over the web
 * view's default data store (fakes/webDataStore.ts, cookies in the cookie
 * manager's model).
 * - iOS: WKWebsiteDataStore.defaultDataStore removeDataOfTypes:allWebsiteDataTypes
 *   removes every kind, WebKit's cookie jar included (not Foundation's);
 *   its completion handler confirms.
 * - Android with DELETE_BROWSING_DATA: WebStorageCompat.deleteBrowsingData
 *   removes every kind the storage holds, its callback confirms; cookies are
 *   left to the cookie manager.
 * - Android without it: WebStorage.deleteAllData() is asked and nothing
 *   confirms: the storage goes on a later turn, the answer is false.
 */
import { Platform } from 'react-native';
import { clearCookieStore } from './@preeternal/react-native-cookie-manager';
import { WEB_DATA_KINDS, removeKinds } from './webDataStore';

let deleteBrowsingData = true;
let holding = false;
let failure: Error | undefined;
let calls = 0;

const never = new Promise<boolean>(() => undefined);

export const nativeModule = {
  clearAll(): Promise<boolean> {
    calls += 1;
    if (failure) {
      return Promise.reject(failure);
    }
    if (holding) {
      return never;
    }
    if (Platform.OS === 'ios') {
      removeKinds(WEB_DATA_KINDS);
      clearCookieStore('webKit');
      return Promise.resolve(true);
    }
    if (deleteBrowsingData) {
      removeKinds(WEB_DATA_KINDS);
      return Promise.resolve(true);
    }
    setTimeout(() =>
      removeKinds(WEB_DATA_KINDS.filter(kind => kind !== 'httpCache')),
    );
    return Promise.resolve(false);
  },
};

/** Android: whether the System WebView offers DELETE_BROWSING_DATA. */
export function setDeleteBrowsingDataSupported(supported: boolean): void {
  deleteBrowsingData = supported;
}

/** Every later clear neither clears nor answers (a store that hangs), until released. */
export function holdClears(hold: boolean): void {
  holding = hold;
}

/** Makes every clear reject, until cleared with undefined. */
export function failClears(error: Error | undefined): void {
  failure = error;
}

export function clearCount(): number {
  return calls;
}

export function reset(): void {
  deleteBrowsingData = true;
  holding = false;
  failure = undefined;
  calls = 0;
}
