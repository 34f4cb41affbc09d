import { isFromOrigin } from './navigationFilterAddress';

/**
 * Who sent a page message, by the address the web view reports with it:
 * - "page": the web app itself;
 * - "foreign": another origin's frame (ignored without a word);
 * - "fallbackBridge": Android's JavaScript-interface bridge, which any frame
 *   can reach and which names the top page's address whoever posted: only
 *   a text framed with the launch's key is the page's (see pageBridge.ts).
 */
export type PageSender = 'page' | 'foreign' | 'fallbackBridge';

/**
 * iOS names the sending frame's address. Android's WebMessageListener names
 * the sending frame's origin, exactly; the fallback bridge, on a WebView
 * without WEB_MESSAGE_LISTENER, names the top page's whole address instead,
 * so a message in that form cannot be told from a foreign frame's.
 */
export function pageSender(
  os: string,
  reported: unknown,
  appOrigin: string | undefined,
): PageSender {
  if (os !== 'android') {
    return isFromOrigin(reported, appOrigin) ? 'page' : 'foreign';
  }
  if (appOrigin !== undefined && reported === appOrigin) {
    return 'page';
  }
  return isFromOrigin(reported, appOrigin) ? 'fallbackBridge' : 'foreign';
}
