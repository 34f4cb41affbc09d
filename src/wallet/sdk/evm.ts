import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, concatBytes, hexToBytes } from '@noble/hashes/utils.js';
import { addressFromPublicKey } from '../requests/address';
import { isHexData } from '../requests/values';

export function hexData(value: string): Uint8Array {
  if (!isHexData(value)) {
    throw new Error(`Expected 0x-prefixed hex data, got "${value}"`);
  }
  return hexToBytes(value.slice(2));
}

export function addressFromSecretKey(secretKey: Uint8Array): string {
  return addressFromPublicKey(secp256k1.getPublicKey(secretKey, false));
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
