import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

const ADDRESS_RE = /^0x[0-9a-fA-F]{40}$/;

export function isAddress(value: unknown): value is string {
  return typeof value === 'string' && ADDRESS_RE.test(value);
}

/** EIP-55 mixed-case checksum form. */
export function toChecksumAddress(address: string): string {
  const lower = address.slice(2).toLowerCase();
  const hash = bytesToHex(keccak_256(utf8ToBytes(lower)));
  let out = '0x';
  for (let i = 0; i < lower.length; i++) {
    out += parseInt(hash[i], 16) >= 8 ? lower[i].toUpperCase() : lower[i];
  }
  return out;
}

/** One case throughout carries no checksum; mixed case must be the right one. */
export function hasValidChecksum(address: string): boolean {
  const letters = address.slice(2).replace(/[0-9]/g, '');
  if (letters === letters.toLowerCase() || letters === letters.toUpperCase()) {
    return true;
  }
  return toChecksumAddress(address) === address;
}

/** The address of a secp256k1 public key (compressed or not), checksummed. */
export function addressFromPublicKey(publicKey: Uint8Array): string {
  const uncompressed = secp256k1.Point.fromBytes(publicKey).toBytes(false);
  const hash = keccak_256(uncompressed.subarray(1));
  return toChecksumAddress(`0x${bytesToHex(hash.subarray(12))}`);
}

/** A request may name the wallet's address, in any case, or none. */
export function checkOwnAddress(address: unknown, own: string): void {
  if (
    address !== undefined &&
    (typeof address !== 'string' || address.toLowerCase() !== own.toLowerCase())
  ) {
    throw new Error(`[Portal] ${String(address)} is not this wallet's address`);
  }
}
