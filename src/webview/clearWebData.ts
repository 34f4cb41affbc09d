import CookieManager from '@preeternal/react-native-cookie-manager/NativeCookieManager';

/**
 * Removes every cookie the web view would send: Android's one jar, and on
 * iOS both Foundation's store and the WebKit store that WKWebView reads.
 * The web view's own clearCache keeps cookies on both platforms. Answers
 * false on failure.
 */
export async function clearWebCookies(): Promise<boolean> {
  try {
    return await CookieManager.clearAllStores();
  } catch {
    return false;
  }
}

/**
 * Clears the page's web storage from inside it. On Android clearCache
 * removes only the HTTP cache; iOS's clearCache(true) removes web storage
 * itself, for every site.
 */
export const CLEAR_WEB_STORAGE_SCRIPT = `(function () {
  try { window.localStorage.clear(); } catch (e) {}
  try { window.sessionStorage.clear(); } catch (e) {}
})();
true;`;
