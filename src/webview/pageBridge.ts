/**
 * The page's end of the bridge, as the script before content sets it up in
 * the top frame of the web app: every text the page posts goes out framed
 * with the launch key and the id of the document that posted it.
 *
 * - The key is made once per launch and reaches only the top frame of the
 *   web app's origin; a frame of another origin cannot read it. It is what
 *   Android's fallback bridge (every frame reaches it, and it names the top
 *   page whoever posted) lacks to tell the page from its frames.
 * - The document id is made by each document for itself, so a reply can be
 *   addressed to the document that made the call and to no later one.
 *
 * The page's own texts are carried unchanged after the frame's head.
 */
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';

const FRAME_TAG = 'TVRN1:';
const KEY_LENGTH = 32;
const DOCUMENT_LENGTH = 16;
const HEAD_LENGTH = FRAME_TAG.length + KEY_LENGTH + DOCUMENT_LENGTH;
const HEX = /^[0-9a-f]+$/;

/** The page's global naming the document shown; set once, before its content. */
export const DOCUMENT_GLOBAL = 'tavrinDocument';

let key: string | undefined;

/** The launch's key: 128 random bits as hex. A secret: never logged or shown. */
export function launchKey(): string {
  key ??= bytesToHex(randomBytes(KEY_LENGTH / 2));
  return key;
}

export type BridgeFrame =
  /** A text posted without the frame: by a frame without the page's bridge, or before it was set. */
  | { framed: false; data: string }
  /** A framed text; `keyed` says whether it carried this launch's key. */
  | { framed: true; keyed: boolean; document: string; data: string };

/** Compares every character whatever the first difference, so the time taken says nothing of the key. */
function sameKey(given: string, expected: string): boolean {
  let differences = given.length === expected.length ? 0 : 1;
  for (let i = 0; i < expected.length; i += 1) {
    differences += given.charCodeAt(i) === expected.charCodeAt(i) ? 0 : 1;
  }
  return differences === 0;
}

/** Reads what the web view's channel carried. */
export function readBridgeFrame(text: string, expected: string): BridgeFrame {
  if (!text.startsWith(FRAME_TAG) || text.length < HEAD_LENGTH) {
    return { framed: false, data: text };
  }
  const given = text.slice(FRAME_TAG.length, FRAME_TAG.length + KEY_LENGTH);
  const document = text.slice(FRAME_TAG.length + KEY_LENGTH, HEAD_LENGTH);
  if (!HEX.test(document)) {
    return { framed: false, data: text };
  }
  return {
    framed: true,
    keyed: sameKey(given, expected),
    document,
    data: text.slice(HEAD_LENGTH),
  };
}

/**
 * The part of the script before content that gives the top frame its bridge.
 * Strict, so no getter the page may have planted can reach it through
 * `caller`; the key is an argument, not part of any function's source text.
 * Both platforms run it in the main frame alone (the top frame of the web
 * view, which in the simulator is itself a frame). It gives nothing to a
 * document of another origin (Android runs the script in whatever the main
 * frame shows) or where the page's bridge object is missing, and never
 * throws.
 */
export function pageBridgeScript(appOrigin: string, launch: string): string {
  return (
    ';(function (origin, head) {\n' +
    "  'use strict';\n" +
    '  try {\n' +
    '    var bridge = window.ReactNativeWebView;\n' +
    "    if (!bridge || typeof bridge.postMessage !== 'function') return;\n" +
    // Android may evaluate the script twice in one document (a late run of the previous load's).
    `    if (Object.prototype.hasOwnProperty.call(window, ${JSON.stringify(
      DOCUMENT_GLOBAL,
    )})) return;\n` +
    '    if (!window.location || window.location.origin !== origin) return;\n' +
    '    var words;\n' +
    '    try {\n' +
    '      words = window.crypto.getRandomValues(new Uint32Array(2));\n' +
    '    } catch (e) {\n' +
    '      words = [Math.floor(Math.random() * 4294967296), Math.floor(Math.random() * 4294967296)];\n' +
    '    }\n' +
    "    var id = '';\n" +
    "    for (var i = 0; i < 2; i += 1) id += ('0000000' + words[i].toString(16)).slice(-8);\n" +
    '    head += id;\n' +
    '    var send = bridge.postMessage;\n' +
    '    var own = {\n' +
    '      postMessage: function (data) {\n' +
    '        send.call(bridge, head + String(data));\n' +
    '      },\n' +
    '    };\n' +
    "    if (typeof bridge.injectedObjectJson === 'function') {\n" +
    '      own.injectedObjectJson = function () { return bridge.injectedObjectJson(); };\n' +
    '    }\n' +
    '    window.ReactNativeWebView = own;\n' +
    '    if (window.ReactNativeWebView !== own) return;\n' +
    `    Object.defineProperty(window, ${JSON.stringify(
      DOCUMENT_GLOBAL,
    )}, { value: id });\n` +
    '  } catch (e) {}\n' +
    `})(${JSON.stringify(appOrigin)}, ${JSON.stringify(FRAME_TAG + launch)});\n`
  );
}

/** The note a dropped reply leaves in a development build, for tools that show the bridge. */
export const DROPPED_REPLY_NOTE = 'replyDropped';

/**
 * A script that posts `literal` to the page only while the document shown is
 * `document`: a reply injected after a reload finds the new document and
 * goes nowhere. In a development build the new document says so.
 */
export function toDocumentScript(
  literal: string,
  targetOrigin: string,
  document: string,
  call: number,
  development: boolean,
): string {
  const note = development
    ? `  var bridge = window.ReactNativeWebView;\n  if (bridge && typeof bridge.postMessage === 'function') bridge.postMessage(JSON.stringify({ system: ${JSON.stringify(
        DROPPED_REPLY_NOTE,
      )}, call: ${call} }));\n`
    : '';
  return (
    ';(function () {\n' +
    `if (window.${DOCUMENT_GLOBAL} !== ${JSON.stringify(document)}) {\n` +
    note +
    '  return;\n' +
    '}\n' +
    `window.postMessage(${literal}, ${JSON.stringify(targetOrigin)});\n` +
    '})();\n' +
    'true;'
  );
}
