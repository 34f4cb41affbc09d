import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import {
  bytesToHex,
  concatBytes,
  hexToBytes,
  utf8ToBytes,
} from '@noble/hashes/utils.js';

/** The personal_sign message: 0x-hex is taken as bytes, anything else as UTF-8 text. */
function messageBytes(message: string): Uint8Array {
  return /^0x([0-9a-fA-F]{2})*$/.test(message)
    ? hexToBytes(message.slice(2))
    : utf8ToBytes(message);
}

/** The EIP-191 digest a personal_sign signature must cover: never the raw bytes. */
function personalDigest(message: string): Uint8Array {
  const bytes = messageBytes(message);
  return keccak_256(
    concatBytes(
      utf8ToBytes(`\x19Ethereum Signed Message:\n${bytes.length}`),
      bytes,
    ),
  );
}

/** Whether an r || s || v signature over the message's EIP-191 digest recovers to `address`. */
export function verifiesPersonalSign(
  signature: unknown,
  message: string,
  address: string,
): boolean {
  return signedBy(signature, () => personalDigest(message), address);
}

/** Whether an r || s || v signature over the digest recovers to `address`. */
export function signedBy(
  signature: unknown,
  digest: () => Uint8Array,
  address: string,
): boolean {
  if (
    typeof signature !== 'string' ||
    !/^0x[0-9a-fA-F]{130}$/.test(signature)
  ) {
    return false;
  }
  const bytes = hexToBytes(signature.slice(2));
  const v = bytes[64];
  const recovery = v >= 27 ? v - 27 : v;
  if (recovery !== 0 && recovery !== 1) {
    return false;
  }
  try {
    const publicKey = secp256k1.recoverPublicKey(
      concatBytes(Uint8Array.of(recovery), bytes.subarray(0, 64)),
      digest(),
      { prehash: false },
    );
    const uncompressed = secp256k1.Point.fromBytes(publicKey).toBytes(false);
    const signer = bytesToHex(
      keccak_256(uncompressed.subarray(1)).subarray(12),
    );
    return `0x${signer}` === address.toLowerCase();
  } catch {
    return false;
  }
}
