/**
 * The native API token: "{seconds}|{version}|{deviceId}" behind a 16-bit
 * little-endian length, interleaved, XORed with a 16-byte secret, block-rotated
 * and written as hex. The format is shared with the product's servers, so its
 * odd rules (lenient hex, one byte per UTF-16 unit) are kept exactly.
 */
import { parseLenientInt, parseVersion, type AppVersion } from '../app/version';

export const MAX_DEVICE_ID_LENGTH = 128;

const SECRET_LENGTH = 16;

export interface ApiTokenContents {
  timestamp: number;
  version: AppVersion;
  deviceId: string;
}

/** 0 to 15 for a hexadecimal digit's character code, 16 for any other code. */
const HEX_DIGIT_VALUE = (() => {
  const table = new Uint8Array(256).fill(16);
  for (let digit = 0; digit < 16; digit++) {
    table[digit.toString(16).charCodeAt(0)] = digit;
    table[digit.toString(16).toUpperCase().charCodeAt(0)] = digit;
  }
  return table;
})();

function hexDigitValue(code: number): number {
  return code < 256 ? HEX_DIGIT_VALUE[code] : 16;
}

/** The piece at `at` read the lenient way; two plain digits take the table. */
function readHexPiece(text: string, at: number): number {
  const high = hexDigitValue(text.charCodeAt(at));
  const low = hexDigitValue(text.charCodeAt(at + 1));
  if (high < 16 && low < 16) {
    return high * 16 + low;
  }
  const value = Number.parseInt(text.slice(at, at + 2), 16);
  return Number.isNaN(value) ? 0 : ((value % 256) + 256) % 256;
}

/**
 * Each two-character piece read as base-16 the lenient way (leading white
 * space, a sign, a 0x prefix, then the longest digit run); no digit gives 0,
 * a negative value is kept modulo 256. An odd last character is ignored.
 */
export function hexToBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(Math.floor(text.length / 2));
  for (let k = 0; k < bytes.length; k++) {
    bytes[k] = readHexPiece(text, 2 * k);
  }
  return bytes;
}

const BYTE_HEX = Array.from({ length: 256 }, (_, byte) =>
  byte.toString(16).padStart(2, '0'),
);

export function bytesToHex(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) {
    text += BYTE_HEX[bytes[i]];
  }
  return text;
}

/** One byte per UTF-16 code unit, its low 8 bits: not UTF-8. */
export function stringToBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    bytes[i] = text.charCodeAt(i) % 256;
  }
  return bytes;
}

const fromCharCode = String.fromCharCode;
const STRING_SLICE = 4096;

/** Each byte becomes the character with that code (U+0000 to U+00FF). */
function bytesToString(bytes: Uint8Array): string {
  if (bytes.length <= STRING_SLICE) {
    // A view per slice costs more than the whole reading of a short payload.
    return fromCharCode.apply(null, bytes as unknown as number[]);
  }
  // In slices, so that a long payload stays within the engine's argument limit.
  let text = '';
  for (let at = 0; at < bytes.length; at += STRING_SLICE) {
    text += fromCharCode.apply(
      null,
      bytes.subarray(at, at + STRING_SLICE) as unknown as number[],
    );
  }
  return text;
}

export function xorBytes(data: Uint8Array, key: Uint8Array): Uint8Array {
  const result = new Uint8Array(data.length);
  for (let i = 0; i < data.length; i++) {
    // eslint-disable-next-line no-bitwise -- the format is a byte-wise XOR
    result[i] = key.length === 0 ? data[i] : data[i] ^ key[i % key.length];
  }
  return result;
}

/** Interleave: the first half fills the even places, the rest the odd ones. */
export function shiftRight(bytes: Uint8Array): Uint8Array {
  const n = bytes.length;
  const h = Math.ceil(n / 2);
  const result = new Uint8Array(n);
  for (let i = 0; i < h; i++) {
    result[2 * i] = bytes[i];
    if (2 * i + 1 < n) {
      result[2 * i + 1] = bytes[h + i];
    }
  }
  return result;
}

export function shiftLeft(bytes: Uint8Array): Uint8Array {
  const n = bytes.length;
  const h = Math.ceil(n / 2);
  const result = new Uint8Array(n);
  for (let i = 0; i < h; i++) {
    result[i] = bytes[2 * i];
    if (2 * i + 1 < n) {
      result[h + i] = bytes[2 * i + 1];
    }
  }
  return result;
}

/** Moves every whole 4-byte block by `step` block places; the tail stays. */
function rotateBlocks(bytes: Uint8Array, step: number): Uint8Array {
  const result = Uint8Array.from(bytes);
  const blocks = Math.floor(bytes.length / 4);
  if (blocks === 0) {
    return result;
  }
  for (let i = 0; i < blocks; i++) {
    const target = (i + step + blocks) % blocks;
    result.set(bytes.subarray(4 * i, 4 * i + 4), 4 * target);
  }
  return result;
}

/** Every block one place on, the last block to the front. */
export function finalShiftRight(bytes: Uint8Array): Uint8Array {
  return rotateBlocks(bytes, 1);
}

/** Every block one place back, the first block to the end. */
export function finalShiftLeft(bytes: Uint8Array): Uint8Array {
  return rotateBlocks(bytes, -1);
}

/** Keys of the secrets already read; the settings are fixed for the process. */
const keysBySecret = new Map<string, Uint8Array>();
const MAX_REMEMBERED_SECRETS = 4;

function readSecret(secret: string): Uint8Array {
  const known = keysBySecret.get(secret);
  if (known) {
    return known;
  }
  const key = hexToBytes(secret);
  if (key.length !== SECRET_LENGTH) {
    throw new Error('Secret must be exactly 16 bytes');
  }
  if (keysBySecret.size >= MAX_REMEMBERED_SECRETS) {
    keysBySecret.clear();
  }
  keysBySecret.set(secret, key);
  return key;
}

/* eslint-disable no-bitwise -- integer operators, not Math: every guarded call runs these */

/**
 * Where each plain byte of an n-byte token comes from: shiftLeft took plain
 * byte i from place j, the XOR used key byte j, and undoing the rotation
 * brought place j from token byte `source[i]`. The same for every token of
 * one length, so it is worked out once per length rather than per byte.
 */
interface Layout {
  n: number;
  source: Uint16Array;
  keyAt: Uint8Array;
}

function layoutFor(n: number): Layout {
  const half = (n + 1) >>> 1;
  const blocks = n >>> 2;
  const source = new Uint16Array(n);
  const keyAt = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const j = i < half ? i << 1 : ((i - half) << 1) | 1;
    let from = j;
    if (j < blocks << 2) {
      const block = (j >>> 2) + 1;
      from = ((block === blocks ? 0 : block) << 2) | (j & 3);
    }
    source[i] = from;
    keyAt[i] = j & 15;
  }
  return { n, source, keyAt };
}

/** A page's tokens share one length; a token of another length is laid out anew. */
let lastLayout: Layout | undefined;
const MAX_LAID_OUT_BYTES = 4096;

function layoutOf(n: number): Layout {
  if (lastLayout?.n === n) {
    return lastLayout;
  }
  const layout = layoutFor(n);
  // A huge token from the page is read once, not kept.
  if (n <= MAX_LAID_OUT_BYTES) {
    lastLayout = layout;
  }
  return layout;
}

/** Plain byte i of the token, read through its layout. */
function plainByte(
  token: string,
  key: Uint8Array,
  layout: Layout,
  i: number,
): number {
  const at = layout.source[i] << 1;
  const highCode = token.charCodeAt(at);
  const lowCode = token.charCodeAt(at + 1);
  const high = highCode < 256 ? HEX_DIGIT_VALUE[highCode] : 16;
  const low = lowCode < 256 ? HEX_DIGIT_VALUE[lowCode] : 16;
  const byte = (high | low) < 16 ? (high << 4) | low : readHexPiece(token, at);
  return byte ^ key[layout.keyAt[i]];
}

/**
 * The payload bytes of the token, decoded into one buffer of their length
 * without building the intermediate byte arrays; or the length field when it
 * is 0 or longer than the bytes present.
 */
function openPayload(token: string, key: Uint8Array): Uint8Array | number {
  const n = token.length >>> 1;
  const layout = layoutOf(n);
  let length = 0;
  for (let i = 0; i < 2 && i < n; i++) {
    length |= plainByte(token, key, layout, i) << (8 * i);
  }
  if (length === 0 || length > n - 2) {
    return length;
  }
  const payload = new Uint8Array(length);
  const { source, keyAt } = layout;
  for (let i = 0; i < length; i++) {
    const at = source[i + 2] << 1;
    const highCode = token.charCodeAt(at);
    const lowCode = token.charCodeAt(at + 1);
    const high = highCode < 256 ? HEX_DIGIT_VALUE[highCode] : 16;
    const low = lowCode < 256 ? HEX_DIGIT_VALUE[lowCode] : 16;
    payload[i] =
      ((high | low) < 16 ? (high << 4) | low : readHexPiece(token, at)) ^
      key[keyAt[i + 2]];
  }
  return payload;
}

/* eslint-enable no-bitwise */

export function generateApiToken(
  secret: string,
  version: string,
  deviceId: string,
): string {
  const key = readSecret(secret);
  if (deviceId.length > MAX_DEVICE_ID_LENGTH) {
    throw new Error(
      `Device ID length exceeds maximum of ${MAX_DEVICE_ID_LENGTH} characters`,
    );
  }
  const seconds = Math.floor(Date.now() / 1000);
  const payload = stringToBytes(`${seconds}|${version}|${deviceId}`);
  const plain = new Uint8Array(payload.length + 2);
  plain[0] = payload.length % 256;
  plain[1] = Math.floor(payload.length / 256) % 256;
  plain.set(payload, 2);
  return bytesToHex(finalShiftRight(xorBytes(shiftRight(plain), key)));
}

/** Every token of one page carries the same version text: read it once. */
let lastVersionText: string | undefined;
let lastVersion: AppVersion | undefined;

/** The version kept for `text`: read its fields, never hand it out. */
function readVersion(text: string): AppVersion {
  if (text !== lastVersionText || !lastVersion) {
    // A text that fails to read keeps nothing and fails again next time.
    lastVersion = parseVersion(text);
    lastVersionText = text;
  }
  return lastVersion;
}

const SEPARATOR = 0x7c;

/** Lenient decimal: a run of plain digits, as every token made here has, is summed in place. */
function readSeconds(text: string): number {
  if (text.length > 15) {
    return parseLenientInt(text);
  }
  let value = 0;
  for (let i = 0; i < text.length; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) {
      return parseLenientInt(text);
    }
    value = value * 10 + digit;
  }
  return value;
}

interface LastRead {
  token: string;
  key: Uint8Array;
  timestamp: number;
  major: number;
  minor: number;
  patch: number;
  deviceId: string;
}

/** The page presents one token with many calls until it makes the next. */
let lastRead: LastRead | undefined;

/** A record of its own for each caller, so a change to one is not seen by the next. */
function contentsOf(read: LastRead): ApiTokenContents {
  return {
    timestamp: read.timestamp,
    version: { major: read.major, minor: read.minor, patch: read.patch },
    deviceId: read.deviceId,
  };
}

export function decryptApiToken(
  token: string,
  secret: string,
): ApiTokenContents {
  const key = readSecret(secret);
  if (lastRead && lastRead.token === token && lastRead.key === key) {
    return contentsOf(lastRead);
  }
  const payload = openPayload(token, key);
  if (typeof payload === 'number') {
    throw new Error(`Invalid payload length: ${payload}`);
  }
  // The separators are found in the bytes, so the text is cut, not split.
  const first = payload.indexOf(SEPARATOR);
  const second = first < 0 ? -1 : payload.indexOf(SEPARATOR, first + 1);
  if (second < 0 || payload.indexOf(SEPARATOR, second + 1) >= 0) {
    const parts = bytesToString(payload).split('|');
    throw new Error(
      `Invalid token format: expected 3 parts, got ${parts.length}`,
    );
  }
  const text = bytesToString(payload);
  const seconds = text.slice(0, first);
  const versionText = text.slice(first + 1, second);
  const deviceId = text.slice(second + 1);
  if (seconds === '' || versionText === '' || deviceId === '') {
    throw new Error('Invalid token format: missing required parts');
  }
  const timestamp = readSeconds(seconds);
  // A long digit run reads as a huge or infinite number that never expires.
  if (!Number.isSafeInteger(timestamp)) {
    throw new Error(`Invalid timestamp in token: "${seconds}"`);
  }
  const { major, minor, patch } = readVersion(versionText);
  lastRead = {
    token,
    key,
    // -0 is 0.
    timestamp: timestamp === 0 ? 0 : timestamp,
    major,
    minor,
    patch,
    deviceId,
  };
  return contentsOf(lastRead);
}
