import { ed25519 } from '@noble/curves/ed25519.js';
import { equalBytes } from '@noble/curves/utils.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { base58, base64 } from '@scure/base';
import { isRecord } from './values';

/**
 * The shell's reading of Solana requests: which bytes a message signature
 * covers, which slots a wire transaction asks to fill, and whether what the
 * SDK gave back is that transaction with this wallet's signature in its slot.
 *
 * Wire form: compact-u16 count of signatures, the 64-byte signatures, then
 * the message, whose header (after an optional version byte) gives the
 * number of required signers, followed by the compact-u16 count of account
 * keys and the keys; the first signers' keys match the signature slots.
 */

export type SolanaEncoding = 'base64' | 'base58';

export const SIGNATURE_LENGTH = 64;
const KEY_LENGTH = 32;
const BLOCKHASH_LENGTH = 32;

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

export interface WireTransaction {
  bytes: Uint8Array;
  signaturesOffset: number;
  messageOffset: number;
  signers: Uint8Array[];
}

export function parseWireTransaction(bytes: Uint8Array): WireTransaction {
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

/** A Solana chain id: "solana:" and the genesis hash's prefix. */
export function solanaChain(chainId: unknown): string {
  if (typeof chainId !== 'string' || !chainId.startsWith('solana:')) {
    throw new Error(`[Portal] Not a Solana chain: ${String(chainId)}`);
  }
  return chainId;
}

const SEND_OPTIONS = [
  'skipPreflight',
  'preflightCommitment',
  'maxRetries',
  'minContextSlot',
];

/** The options of sol_signAndSendTransaction that go along with sendTransaction. */
export function sendTransactionOptions(
  options: unknown,
): Record<string, unknown> {
  const sent: Record<string, unknown> = { encoding: 'base64' };
  if (isRecord(options)) {
    for (const name of SEND_OPTIONS) {
      if (options[name] !== undefined) {
        sent[name] = options[name];
      }
    }
  }
  return sent;
}

export function transactionEncoding(options: unknown): SolanaEncoding {
  const encoding = isRecord(options) ? options.encoding : undefined;
  if (
    encoding === undefined ||
    encoding === 'base64' ||
    encoding === 'base58'
  ) {
    return encoding ?? 'base64';
  }
  throw new Error(
    `[Portal] Unknown transaction encoding ${JSON.stringify(encoding)}`,
  );
}

export function decodeTransaction(
  text: unknown,
  encoding: SolanaEncoding,
): Uint8Array {
  const refusal = new Error(
    `[Portal] Expected a ${encoding} serialized Solana transaction`,
  );
  if (typeof text !== 'string' || text === '') {
    throw refusal;
  }
  try {
    return encoding === 'base58' ? base58.decode(text) : base64.decode(text);
  } catch {
    throw refusal;
  }
}

/** The wire transaction the page sent, which must ask for this wallet's signature. */
export function checkSolanaTransaction(
  args: unknown[],
  wallet: string,
): WireTransaction {
  const tx = parseWireTransaction(
    decodeTransaction(args[0], transactionEncoding(args[1])),
  );
  const key = base58.decode(wallet);
  if (!tx.signers.some(signer => equalBytes(signer, key))) {
    throw new Error(
      "[Portal] The transaction does not ask for this wallet's signature",
    );
  }
  return tx;
}

export interface SignedSolanaTransaction {
  /** base58 of the first signature, by which the chain knows the transaction. */
  id: string;
  bytes: Uint8Array;
}

/**
 * The SDK's answer must be the page's transaction with a valid signature of
 * this wallet in its slot and every other byte unchanged.
 */
export function checkSignedSolanaTransaction(
  signed: unknown,
  asked: WireTransaction,
  encoding: SolanaEncoding,
  wallet: string,
): SignedSolanaTransaction {
  let bytes: Uint8Array;
  try {
    bytes = decodeTransaction(signed, encoding);
  } catch {
    throw new Error('[Portal] The SDK gave no signed transaction');
  }
  const key = base58.decode(wallet);
  const slot = asked.signers.findIndex(signer => equalBytes(signer, key));
  const slotStart = asked.signaturesOffset + slot * SIGNATURE_LENGTH;
  const slotEnd = slotStart + SIGNATURE_LENGTH;
  const same = (from: number, to: number) =>
    equalBytes(bytes.subarray(from, to), asked.bytes.subarray(from, to));
  if (
    bytes.length !== asked.bytes.length ||
    !same(0, slotStart) ||
    !same(slotEnd, bytes.length)
  ) {
    throw new Error('[Portal] The SDK signed another transaction than asked');
  }
  if (
    !ed25519.verify(
      bytes.subarray(slotStart, slotEnd),
      bytes.subarray(asked.messageOffset),
      key,
    )
  ) {
    throw new Error('[Portal] The SDK gave no valid signature of this wallet');
  }
  const id = bytes.subarray(
    asked.signaturesOffset,
    asked.signaturesOffset + SIGNATURE_LENGTH,
  );
  return { id: base58.encode(id), bytes };
}

/** The bytes of sol_signMessage's [message, { encoding }?]. */
export function decodeSolanaMessage(args: unknown[]): Uint8Array {
  const [message, options] = args;
  const encoding = isRecord(options) ? options.encoding : undefined;
  if (typeof message !== 'string') {
    throw new Error('[Portal] sol_signMessage needs a message');
  }
  let bytes: Uint8Array;
  if (encoding === undefined || encoding === 'utf8') {
    bytes = utf8ToBytes(message);
  } else if (encoding === 'base64' || encoding === 'base58') {
    try {
      bytes =
        encoding === 'base58' ? base58.decode(message) : base64.decode(message);
    } catch {
      throw new Error(`[Portal] The message is not ${encoding}`);
    }
  } else {
    throw new Error(
      `[Portal] Unknown message encoding ${JSON.stringify(encoding)}`,
    );
  }
  return bytes;
}

/** The bytes a sol_signMessage signature covers, which must not read as a transaction. */
export function solanaMessageBytes(args: unknown[]): Uint8Array {
  const bytes = decodeSolanaMessage(args);
  if (looksLikeTransactionMessage(bytes)) {
    throw new Error(
      '[Portal] sol_signMessage refuses bytes that read as a Solana transaction',
    );
  }
  return bytes;
}

/**
 * Whether the bytes are, or begin like, a compiled transaction message of
 * any version: a header whose counts are consistent, then the account keys
 * and the blockhash, all within the bytes. A signature over such bytes fits
 * a transaction's signature slot, so sol_signMessage must never make one.
 * Text cannot pass: its header bytes would ask for more keys than it holds.
 */
export function looksLikeTransactionMessage(bytes: Uint8Array): boolean {
  const first = bytes[0];
  if (first === undefined) {
    return false;
  }
  // A set top bit is a version prefix (0x80 is version 0).
  const offset = first >= 0x80 ? 1 : 0;
  const required = bytes[offset];
  const readonlySigned = bytes[offset + 1];
  const readonlyUnsigned = bytes[offset + 2];
  if (
    required === undefined ||
    readonlySigned === undefined ||
    readonlyUnsigned === undefined ||
    required === 0 ||
    readonlySigned >= required
  ) {
    return false;
  }
  let keyCount: number;
  let keysOffset: number;
  try {
    [keyCount, keysOffset] = readCompactU16(bytes, offset + 3);
  } catch {
    return false;
  }
  return (
    keyCount >= required &&
    readonlyUnsigned <= keyCount - required &&
    bytes.length >= keysOffset + keyCount * KEY_LENGTH + BLOCKHASH_LENGTH
  );
}

/** Whether every signature slot holds something: one left empty cannot land. */
export function isFullySigned(tx: WireTransaction, bytes: Uint8Array): boolean {
  for (let i = 0; i < tx.signers.length; i++) {
    const start = tx.signaturesOffset + i * SIGNATURE_LENGTH;
    if (bytes.subarray(start, start + SIGNATURE_LENGTH).every(b => b === 0)) {
      return false;
    }
  }
  return true;
}

/** Whether a getSignatureStatuses answer for one signature knows it. */
export function knowsSignature(statuses: unknown): boolean {
  return (
    isRecord(statuses) &&
    Array.isArray(statuses.value) &&
    statuses.value[0] != null
  );
}

/** Verifies a base58 message signature under the wallet's key. */
export function verifiesMessage(
  signature: unknown,
  bytes: Uint8Array,
  wallet: string,
): boolean {
  if (typeof signature !== 'string') {
    return false;
  }
  try {
    return ed25519.verify(
      base58.decode(signature),
      bytes,
      base58.decode(wallet),
    );
  } catch {
    return false;
  }
}
