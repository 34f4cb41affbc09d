/**
 * Clears the page's web storage from inside it, at once, while the reset's
 * clear of the whole data store (webDataReset.ts) is under way: the page
 * then finds nothing to read back.
 */
export const CLEAR_WEB_STORAGE_SCRIPT = `(function () {
  try { window.localStorage.clear(); } catch (e) {}
  try { window.sessionStorage.clear(); } catch (e) {}
})();
true;`;
