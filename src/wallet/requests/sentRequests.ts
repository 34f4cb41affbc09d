/**
 * Sends kept on the device before they go out, under the fingerprint of the
 * request that made them, so that the same request after a failure or a
 * relaunch is answered with the kept id instead of paying again. A page
 * that means a second identical payment makes it another request: an EVM
 * transaction names its nonce, a Solana one has its own blockhash.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { createMMKV, type MMKV } from 'react-native-mmkv';
import { isRecord } from './values';

export const SENT_REQUESTS_ID = 'sent-requests';
/** How long a kept send answers its request: well past a page's retry after a relaunch. */
export const SENT_REQUEST_LIFETIME_MS = 10 * 60 * 1000;
/** Past this many kept sends the oldest go first. */
export const MAX_SENT_REQUESTS = 32;
/** A longer signed transaction keeps its id only: a retry can look it up but not send it again. */
export const MAX_KEPT_SIGNED_LENGTH = 16 * 1024;

export interface SentRequest {
  /** The hash or signature the chain knows the transaction by. */
  id: string;
  /** The signed transaction as it was sent, to send again unchanged. */
  signed?: string;
  /** Wall-clock time of the keeping, in ms. */
  at: number;
}

let store: MMKV | undefined;

function sentStore(): MMKV {
  store ??= createMMKV({ id: SENT_REQUESTS_ID });
  return store;
}

function canonical(value: unknown): unknown {
  if (Array.isArray(value)) {
    return value.map(canonical);
  }
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort()) {
      out[key] = canonical(value[key]);
    }
    return out;
  }
  return value;
}

/** The same request, whatever the order of its fields: wallet, method, chain and arguments. */
export function requestFingerprint(parts: unknown[]): string {
  return bytesToHex(sha256(utf8ToBytes(JSON.stringify(canonical(parts)))));
}

function parse(text: string | undefined): SentRequest | undefined {
  if (text === undefined) {
    return undefined;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (
    !isRecord(value) ||
    typeof value.id !== 'string' ||
    typeof value.at !== 'number' ||
    (value.signed !== undefined && typeof value.signed !== 'string')
  ) {
    return undefined;
  }
  return {
    id: value.id,
    signed: value.signed as string | undefined,
    at: value.at,
  };
}

/** Honoured for its lifetime; one dated far ahead was kept under a clock since moved back. */
function isLive(sent: SentRequest, now: number): boolean {
  return Math.abs(now - sent.at) <= SENT_REQUEST_LIFETIME_MS;
}

export function findSent(
  fingerprint: string,
  now = Date.now(),
): SentRequest | undefined {
  const sent = parse(sentStore().getString(fingerprint));
  return sent && isLive(sent, now) ? sent : undefined;
}

/** Keeps the send, and drops what is no longer honoured or is past the limit. */
export function keepSent(
  fingerprint: string,
  id: string,
  signed: string,
  now = Date.now(),
): void {
  const kv = sentStore();
  const sent: SentRequest = {
    id,
    at: now,
    ...(signed.length <= MAX_KEPT_SIGNED_LENGTH ? { signed } : {}),
  };
  kv.set(fingerprint, JSON.stringify(sent));
  try {
    prune(kv, fingerprint, now);
  } catch {
    // The send is kept; what is left over goes at the next keeping.
  }
}

function prune(kv: MMKV, fingerprint: string, now: number): void {
  const kept: Array<[string, number]> = [];
  for (const key of kv.getAllKeys()) {
    const other = parse(kv.getString(key));
    if (!other || !isLive(other, now)) {
      kv.remove(key);
    } else if (key !== fingerprint) {
      kept.push([key, other.at]);
    }
  }
  kept.sort((a, b) => a[1] - b[1]);
  while (kept.length >= MAX_SENT_REQUESTS) {
    kv.remove((kept.shift() as [string, number])[0]);
  }
}
