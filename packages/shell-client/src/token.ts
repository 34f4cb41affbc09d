/**
 * The native API token as the page makes it in development: "{seconds}|
 * {version}|{deviceId}" behind a 16-bit little-endian length, interleaved,
 * XORed with the 16-byte web-view secret, block-rotated and written as hex.
 * The format is shared with the shell and the product's servers, so its odd
 * rules (lenient hex pieces, one byte per UTF-16 unit) are kept exactly.
 */

export const MAX_DEVICE_ID_LENGTH = 128;

/** Each two-character piece read base 16 the lenient way; no digit gives 0, negatives modulo 256. */
function hexToBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(Math.floor(text.length / 2));
  for (let k = 0; k < bytes.length; k++) {
    const value = Number.parseInt(text.slice(2 * k, 2 * k + 2), 16);
    bytes[k] = Number.isNaN(value) ? 0 : ((value % 256) + 256) % 256;
  }
  return bytes;
}

function bytesToHex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) {
    text += byte.toString(16).padStart(2, '0');
  }
  return text;
}

/**
 * Length bytes, payload, then the interleave (first half to the even places),
 * the XOR with the key by place, and the rotation of whole 4-byte blocks one
 * place on; a tail of fewer than 4 bytes stays.
 */
function scramble(plain: Uint8Array, key: Uint8Array): Uint8Array {
  const n = plain.length;
  const half = Math.ceil(n / 2);
  const mixed = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const from = i % 2 === 0 ? i / 2 : half + (i - 1) / 2;
    // eslint-disable-next-line no-bitwise -- the format is a byte-wise XOR
    mixed[i] = plain[from] ^ key[i % key.length];
  }
  const blocks = Math.floor(n / 4);
  const result = Uint8Array.from(mixed);
  for (let b = 0; b < blocks; b++) {
    result.set(mixed.subarray(4 * b, 4 * b + 4), 4 * ((b + 1) % blocks));
  }
  return result;
}

/**
 * A token for guarded native API calls. `secret` is the web-view secret the
 * app was built with (32 characters), `version` the web app's version (same
 * major as the app's), `deviceId` at most 128 characters of the page's choice.
 * The shell takes it for 600 seconds.
 */
export function generateApiToken(
  secret: string,
  version: string,
  deviceId: string,
): string {
  const key = hexToBytes(secret);
  if (key.length !== 16) {
    throw new Error('Secret must be exactly 16 bytes');
  }
  if (deviceId.length > MAX_DEVICE_ID_LENGTH) {
    throw new Error(
      `Device ID length exceeds maximum of ${MAX_DEVICE_ID_LENGTH} characters`,
    );
  }
  const text = `${Math.floor(Date.now() / 1000)}|${version}|${deviceId}`;
  const plain = new Uint8Array(text.length + 2);
  plain[0] = text.length % 256;
  plain[1] = Math.floor(text.length / 256) % 256;
  for (let i = 0; i < text.length; i++) {
    plain[i + 2] = text.charCodeAt(i) % 256;
  }
  return bytesToHex(scramble(plain, key));
}
