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

/**
 * Each two-character piece read as base-16 the lenient way (leading white
 * space, a sign, a 0x prefix, then the longest digit run); no digit gives 0,
 * a negative value is kept modulo 256. An odd last character is ignored.
 */
export function hexToBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(Math.floor(text.length / 2));
  for (let k = 0; k < bytes.length; k++) {
    const value = Number.parseInt(text.slice(2 * k, 2 * k + 2), 16);
    bytes[k] = Number.isNaN(value) ? 0 : ((value % 256) + 256) % 256;
  }
  return bytes;
}

export function bytesToHex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) {
    text += byte.toString(16).padStart(2, '0');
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

/** Each byte becomes the character with that code (U+0000 to U+00FF). */
function bytesToString(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) {
    text += String.fromCharCode(byte);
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

function readSecret(secret: string): Uint8Array {
  const key = hexToBytes(secret);
  if (key.length !== SECRET_LENGTH) {
    throw new Error('Secret must be exactly 16 bytes');
  }
  return key;
}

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

export function decryptApiToken(
  token: string,
  secret: string,
): ApiTokenContents {
  const key = readSecret(secret);
  const plain = shiftLeft(xorBytes(finalShiftLeft(hexToBytes(token)), key));
  const length = (plain[0] ?? 0) + 256 * (plain[1] ?? 0);
  if (length === 0 || length > plain.length - 2) {
    throw new Error(`Invalid payload length: ${length}`);
  }
  const parts = bytesToString(plain.subarray(2, 2 + length)).split('|');
  if (parts.length !== 3) {
    throw new Error(
      `Invalid token format: expected 3 parts, got ${parts.length}`,
    );
  }
  if (parts.some(part => part === '')) {
    throw new Error('Invalid token format: missing required parts');
  }
  const [seconds, versionText, deviceId] = parts;
  const timestamp = parseLenientInt(seconds);
  // A long digit run reads as a huge or infinite number that never expires.
  if (!Number.isSafeInteger(timestamp)) {
    throw new Error(`Invalid timestamp in token: "${seconds}"`);
  }
  return {
    // -0 is 0.
    timestamp: timestamp === 0 ? 0 : timestamp,
    version: parseVersion(versionText),
    deviceId,
  };
}
