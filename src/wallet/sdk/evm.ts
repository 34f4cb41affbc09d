import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import {
  bytesToHex,
  concatBytes,
  hexToBytes,
  utf8ToBytes,
} from '@noble/hashes/utils.js';

const HEX_RE = /^0x([0-9a-fA-F]{2})*$/;
const ADDRESS_RE = /^0x[0-9a-fA-F]{40}$/;

export function isHexData(value: string): boolean {
  return HEX_RE.test(value);
}

export function hexData(value: string): Uint8Array {
  if (!isHexData(value)) {
    throw new Error(`Expected 0x-prefixed hex data, got "${value}"`);
  }
  return hexToBytes(value.slice(2));
}

export function isAddress(value: unknown): value is string {
  return typeof value === 'string' && ADDRESS_RE.test(value);
}

/** EIP-55 mixed-case checksum form. */
export function toChecksumAddress(address: string): string {
  if (!isAddress(address)) {
    throw new Error(`Invalid address "${address}"`);
  }
  const lower = address.slice(2).toLowerCase();
  const hash = bytesToHex(keccak_256(utf8ToBytes(lower)));
  let out = '0x';
  for (let i = 0; i < lower.length; i++) {
    out += parseInt(hash[i], 16) >= 8 ? lower[i].toUpperCase() : lower[i];
  }
  return out;
}

export function addressFromPublicKey(publicKey: Uint8Array): string {
  const point = secp256k1.Point.fromBytes(publicKey);
  const uncompressed = point.toBytes(false);
  const hash = keccak_256(uncompressed.subarray(1));
  return toChecksumAddress(`0x${bytesToHex(hash.subarray(12))}`);
}

export function addressFromSecretKey(secretKey: Uint8Array): string {
  return addressFromPublicKey(secp256k1.getPublicKey(secretKey, false));
}

/** The personal_sign message: 0x-hex is taken as bytes, anything else as UTF-8 text. */
export function personalMessageBytes(message: string): Uint8Array {
  return isHexData(message) ? hexData(message) : utf8ToBytes(message);
}

/** EIP-191 version 0x45 hash. */
export function hashPersonalMessage(message: Uint8Array): Uint8Array {
  const prefix = utf8ToBytes(
    `\x19Ethereum Signed Message:\n${message.length}`,
  );
  return keccak_256(concatBytes(prefix, message));
}

/** r || s || v with v = 27 + recovery, as 0x-hex. */
export function signDigest(digest: Uint8Array, secretKey: Uint8Array): string {
  const recovered = secp256k1.sign(digest, secretKey, {
    prehash: false,
    format: 'recovered',
  });
  const v = Uint8Array.of(27 + recovered[0]);
  return `0x${bytesToHex(concatBytes(recovered.subarray(1), v))}`;
}
