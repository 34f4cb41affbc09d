import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { concatBytes, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { addressFromPublicKey, isAddress } from './address';
import { isHexData } from './values';

/**
 * personal_sign's arguments. Some pages send [address, message]; the
 * address may come either side, and may be left out.
 */
export function personalSignArgs(args: unknown[]): {
  message: string;
  address: unknown;
} {
  const [first, second] = args;
  const swapped = isAddress(first) && !isAddress(second);
  const message = swapped ? second : first;
  if (typeof message !== 'string') {
    throw new Error('[Portal] personal_sign needs a message');
  }
  return { message, address: swapped ? first : second };
}

/** The personal_sign message: 0x-hex is taken as bytes, anything else as UTF-8 text. */
export function personalMessageBytes(message: string): Uint8Array {
  return isHexData(message)
    ? hexToBytes(message.slice(2))
    : utf8ToBytes(message);
}

/** EIP-191 version 0x45 digest. */
export function hashPersonalMessage(message: Uint8Array): Uint8Array {
  return keccak_256(
    concatBytes(
      utf8ToBytes(`\x19Ethereum Signed Message:\n${message.length}`),
      message,
    ),
  );
}

/** The EIP-191 digest a personal_sign signature must cover: never the raw bytes. */
function personalDigest(message: string): Uint8Array {
  return hashPersonalMessage(personalMessageBytes(message));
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
    return (
      addressFromPublicKey(publicKey).toLowerCase() === address.toLowerCase()
    );
  } catch {
    return false;
  }
}
