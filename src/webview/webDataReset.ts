import CookieManager from '@preeternal/react-native-cookie-manager/NativeCookieManager';
import NativeWebsiteData from './NativeWebsiteData';

/** How long each step of clearing the page's session may take before it counts as unconfirmed. */
export const WEB_DATA_STEP_LIMIT_MS = 10_000;

/** Settles with `late` when `work` has not answered within `limitMs`; a failure is `late` too. */
export function withinLimit<T>(
  work: () => Promise<T>,
  limitMs: number,
  late: T,
): Promise<T> {
  return new Promise<T>(resolve => {
    const timer = setTimeout(() => resolve(late), limitMs);
    Promise.resolve()
      .then(work)
      .then(
        value => {
          clearTimeout(timer);
          resolve(value);
        },
        () => {
          clearTimeout(timer);
          resolve(late);
        },
      );
  });
}

/**
 * Every cookie jar the web view reads: Android's one, and on iOS both
 * Foundation's store and WebKit's (the website data store does not reach
 * Foundation's).
 */
function clearCookieJars(): Promise<boolean> {
  return withinLimit(
    async () => (await CookieManager.clearAllStores()) === true,
    WEB_DATA_STEP_LIMIT_MS,
    false,
  );
}

/** Storage, IndexedDB, caches and service workers, through the web view's own data store. */
function clearWebsiteData(): Promise<boolean> {
  return withinLimit(
    async () => (await NativeWebsiteData.clearAll()) === true,
    WEB_DATA_STEP_LIMIT_MS,
    false,
  );
}

/**
 * Clears everything the page can keep a session in, one store after the
 * other. True only when every store confirmed its clear in time; never fails.
 */
export async function clearPageSession(): Promise<boolean> {
  const websiteData = await clearWebsiteData();
  const cookies = await clearCookieJars();
  return websiteData && cookies;
}
