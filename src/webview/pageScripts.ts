import { InjectedJS } from './InjectedJS';
import { pageBridgeScript, toDocumentScript } from './pageBridge';
import { unserialisableReply } from './replyFallback';

/** Safe-area insets in layout points, as the safe-area provider gives them. */
export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface NativeVersion {
  major: number;
  minor: number;
  patch: number;
}

/** What the page learns about the device before its own scripts run. */
export interface DeviceFacts {
  safeAreaInsets: Insets;
  nativeVersion: NativeVersion;
  platformOS: string;
  platformVersion: string | number;
  passkeySupported: boolean;
}

const LINE_SEPARATORS = /[\u2028\u2029]/;

/**
 * A value as a JavaScript literal. JSON leaves U+2028 and U+2029 raw, which
 * older engines read as line ends inside a string literal; they are escaped.
 * Undefined when the value has no JSON form (undefined, a cycle, a BigInt).
 */
export function jsonLiteral(value: unknown): string | undefined {
  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch {
    return undefined;
  }
  // One scan for the common case of neither: every reply passes here.
  return json !== undefined && LINE_SEPARATORS.test(json)
    ? json.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')
    : json;
}

function literal(value: unknown): string {
  return jsonLiteral(value) ?? 'undefined';
}

/** A page function that posts one bridge command through the web view's channel. */
function shim(target: string, system: string, field: string): string {
  return (
    `${target} = function (value) {\n` +
    `  window.ReactNativeWebView.postMessage(JSON.stringify({ system: ${literal(
      system,
    )}, ${field}: value }));\n` +
    '};'
  );
}

/** Who the top frame's bridge is for: the web app's origin and the launch's key. */
export interface PageBridgeSetting {
  appOrigin: string;
  launchKey: string;
}

/**
 * The script run before the page's content on every load. The page's bridge
 * comes first, on its own, so that no failing fragment can leave the page
 * without it and no fragment's source holds the key.
 */
export function scriptBeforeContent(
  facts: DeviceFacts,
  bridge?: PageBridgeSetting,
): string {
  const bridgePart =
    bridge === undefined
      ? ''
      : pageBridgeScript(bridge.appOrigin, bridge.launchKey);
  return bridgePart + new InjectedJS()
    .register(
      shim('window.navigator.clipboard.writeText', 'setClipboard', 'key'),
    )
    .register(shim('window.navigator.vibrate', 'vibrate', 'pattern'))
    .register(shim('window.navigator.share', 'share', 'shareData'))
    .register(
      [
        `window.navigator.safeAreaInsets = ${literal(facts.safeAreaInsets)};`,
        `window.navigator.nativeVersion = ${literal(facts.nativeVersion)};`,
        `window.navigator.platformOS = ${literal(facts.platformOS)};`,
        `window.navigator.platformVersion = ${literal(facts.platformVersion)};`,
        `window.navigator.passkeySupported = ${literal(
          facts.passkeySupported,
        )};`,
      ].join('\n'),
    )
    .toString();
}

/**
 * Takes the focus off the page's input, which closes the keyboard the web
 * view shows for it; Keyboard.dismiss reaches only the app's own inputs.
 */
export const BLUR_SCRIPT = new InjectedJS()
  .register(
    'var active = document.activeElement;\nif (active && typeof active.blur === "function") active.blur();',
  )
  .toString();

/** What `window.ReactNativeWebView.injectedObjectJson()` gives the page, as JSON. */
export interface PageFactsObject extends DeviceFacts {
  isTavrinMobile: true;
}

/**
 * The facts for the library's injected object, or undefined when their JSON
 * could not sit in the template literal both platforms wrap it in (a
 * backquote, a backslash or "${" would end or change it).
 */
export function factsObject(facts: DeviceFacts): PageFactsObject | undefined {
  const object: PageFactsObject = { isTavrinMobile: true, ...facts };
  const json = JSON.stringify(object);
  return /[`\\]|\$\{/.test(json) ? undefined : object;
}

export function insetsScript(insets: Insets): string {
  return new InjectedJS()
    .register(`window.navigator.safeAreaInsets = ${literal(insets)};`)
    .toString();
}

/** The document a reply is for, and its call (named in a development build's note if it is dropped). */
export interface ReplyAddress {
  document: string;
  call: number;
  development: boolean;
}

/**
 * A script that hands `message` to the page as a window message whose data is
 * the object itself, delivered only while the page is of `targetOrigin` (and,
 * with an address, only while the document shown is the one addressed).
 * A native API reply without a JSON form becomes an error reply to the same
 * call; any other message without one gives undefined.
 */
export function postToPageScript(
  message: unknown,
  targetOrigin: string,
  address?: ReplyAddress,
): string | undefined {
  const json =
    jsonLiteral(message) ?? jsonLiteral(unserialisableReply(message));
  if (json === undefined) {
    return undefined;
  }
  return address === undefined
    ? `window.postMessage(${json}, ${literal(targetOrigin)});\ntrue;`
    : toDocumentScript(
        json,
        targetOrigin,
        address.document,
        address.call,
        address.development,
      );
}
