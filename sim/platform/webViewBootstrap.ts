/**
 * The first script of every page of the demo web app. Inside the simulator's
 * web view (an iframe of the same origin) it asks the host for the page's
 * bridge and runs the script before content synchronously, so both exist
 * before the page's own scripts run. A frame inside the page (of any origin)
 * gets the native channel alone, as on a phone (Android's interface object
 * and iOS's message handler reach every frame): its messages go to the
 * simulator's window, which hands them to the web view with the frame's own
 * origin and address. Outside the simulator it does nothing.
 */
export const WEBVIEW_HOST_GLOBAL = '__tavrinWebViewHost';

/** The field of a frame's channel message to the simulator's window. */
export const FRAME_CHANNEL_FIELD = 'tavrinFrameChannel';

export interface WebViewHost {
  /** Gives the page its bridge; answers the script to run before content. */
  attach(pageWindow: Window): string | null;
}

export const webViewBootstrap = `(function () {
  var script = document.currentScript;
  var host;
  try {
    host = window.parent !== window ? window.parent.${WEBVIEW_HOST_GLOBAL} : undefined;
  } catch (e) {
    host = undefined;
  }
  try {
    var before = host ? host.attach(window) : null;
    if (script) script.remove();
    if (!host && window.parent !== window) {
      var channel = {
        postMessage: function (data) {
          window.top.postMessage({ ${FRAME_CHANNEL_FIELD}: String(data), href: location.href }, '*');
        },
      };
      Object.defineProperty(window, 'ReactNativeWebView', { value: channel });
    }
    if (typeof before === 'string' && before) (0, eval)(before);
  } catch (e) {
    if (script) script.remove();
    setTimeout(function () { throw e; });
  }
})();`;
