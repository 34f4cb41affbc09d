/**
 * The first script of every page of the demo web app. Inside the simulator's
 * web view (an iframe of the same origin) it asks the host for the page's
 * bridge and runs the script before content synchronously, so both exist
 * before the page's own scripts run. Outside the simulator it does nothing.
 */
export const WEBVIEW_HOST_GLOBAL = '__tavrinWebViewHost';

export interface WebViewHost {
  /** Gives the page its bridge; answers the script to run before content. */
  attach(pageWindow: Window): string | null;
}

export const webViewBootstrap = `(function () {
  var script = document.currentScript;
  try {
    var host = window.parent !== window ? window.parent.${WEBVIEW_HOST_GLOBAL} : undefined;
    var before = host ? host.attach(window) : null;
    if (script) script.remove();
    if (typeof before === 'string' && before) (0, eval)(before);
  } catch (e) {
    if (script) script.remove();
    setTimeout(function () { throw e; });
  }
})();`;
