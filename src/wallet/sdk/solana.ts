import { ed25519 } from '@noble/curves/ed25519.js';
import { equalBytes } from '@noble/curves/utils.js';
import { base58, base64 } from '@scure/base';

/**
 * Signing of Solana wire transactions. The wallet only fills its own
 * signature slot: the message bytes it signs are the ones the page sent,
 * never re-encoded, so nothing here writes a transaction format.
 *
 * Wire form: compact-u16 count of signatures, the 64-byte signatures, then
 * the message, whose header (after an optional version byte) gives the number
 * of required signers, followed by the compact-u16 count of account keys and
 * the keys; the first signers' keys match the signature slots in order.
 */

export type SolanaEncoding = 'base64' | 'base58';

const SIGNATURE_LENGTH = 64;
const KEY_LENGTH = 32;

/** compact-u16: 7 bits a byte, low bits first, at most three bytes. */
function readCompactU16(bytes: Uint8Array, offset: number): [number, number] {
  let value = 0;
  for (let i = 0; i < 3; i++) {
    const byte = bytes[offset + i];
    if (byte === undefined) {
      throw new Error('[Portal] The Solana transaction is cut short');
    }
    value += (byte % 0x80) * 0x80 ** i;
    if (byte < 0x80) {
      return [value, offset + i + 1];
    }
  }
  throw new Error('[Portal] The Solana transaction has a bad length prefix');
}

interface WireTransaction {
  bytes: Uint8Array;
  /** Where the signatures start and the message starts. */
  signaturesOffset: number;
  messageOffset: number;
  signers: Uint8Array[];
}

function parseWireTransaction(bytes: Uint8Array): WireTransaction {
  const [count, signaturesOffset] = readCompactU16(bytes, 0);
  const messageOffset = signaturesOffset + count * SIGNATURE_LENGTH;
  let offset = messageOffset;
  const first = bytes[offset];
  if (first === undefined) {
    throw new Error('[Portal] The Solana transaction is cut short');
  }
  if (first >= 0x80) {
    if (first !== 0x80) {
      throw new Error(
        `[Portal] Unsupported Solana transaction version ${first - 0x80}`,
      );
    }
    offset += 1;
  }
  const required = bytes[offset];
  if (required === undefined || bytes.length < offset + 3) {
    throw new Error('[Portal] The Solana transaction is cut short');
  }
  if (required !== count) {
    throw new Error(
      `[Portal] The Solana transaction has ${count} signature slots for ${required} signers`,
    );
  }
  const [keyCount, keysOffset] = readCompactU16(bytes, offset + 3);
  if (
    keyCount < required ||
    bytes.length < keysOffset + keyCount * KEY_LENGTH
  ) {
    throw new Error('[Portal] The Solana transaction is cut short');
  }
  const signers: Uint8Array[] = [];
  for (let i = 0; i < required; i++) {
    const start = keysOffset + i * KEY_LENGTH;
    signers.push(bytes.subarray(start, start + KEY_LENGTH));
  }
  return { bytes, signaturesOffset, messageOffset, signers };
}

export function decodeTransaction(
  text: unknown,
  encoding: SolanaEncoding,
): Uint8Array {
  if (typeof text !== 'string' || text === '') {
    throw new Error(
      `[Portal] Expected a ${encoding} serialized Solana transaction`,
    );
  }
  try {
    return encoding === 'base58' ? base58.decode(text) : base64.decode(text);
  } catch {
    throw new Error(
      `[Portal] Expected a ${encoding} serialized Solana transaction`,
    );
  }
}

export function encodeTransaction(
  bytes: Uint8Array,
  encoding: SolanaEncoding,
): string {
  return encoding === 'base58' ? base58.encode(bytes) : base64.encode(bytes);
}

/** A copy of the transaction with this key's signature in its slot. */
export function signWireTransaction(
  bytes: Uint8Array,
  secretKey: Uint8Array,
): { signed: Uint8Array; id: Uint8Array } {
  const tx = parseWireTransaction(bytes);
  const publicKey = ed25519.getPublicKey(secretKey);
  const slot = tx.signers.findIndex(key => equalBytes(key, publicKey));
  if (slot === -1) {
    throw new Error(
      "[Portal] The transaction does not ask for this wallet's signature",
    );
  }
  const signature = ed25519.sign(bytes.subarray(tx.messageOffset), secretKey);
  const signed = Uint8Array.from(bytes);
  signed.set(signature, tx.signaturesOffset + slot * SIGNATURE_LENGTH);
  // A transaction is known by its first signature.
  const id = signed.slice(
    tx.signaturesOffset,
    tx.signaturesOffset + SIGNATURE_LENGTH,
  );
  return { signed, id };
}
