import { ed25519 } from '@noble/curves/ed25519.js';
import { equalBytes } from '@noble/curves/utils.js';
import { base58, base64 } from '@scure/base';
import {
  parseWireTransaction,
  SIGNATURE_LENGTH,
  type SolanaEncoding,
} from '../requests/solana';

/**
 * Signing of Solana wire transactions. The wallet only fills its own
 * signature slot: the message bytes it signs are the ones the page sent,
 * never re-encoded, so nothing here writes a transaction format.
 */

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
