import { createMMKV, type MMKV } from 'react-native-mmkv';

import { failureSignature, isRecord } from './failure';

export const ERROR_CACHE_ID = 'error-cache';
export const ERROR_CACHE_KEY = 'errorCache';
export const DUPLICATE_WINDOW_MS = 600000;
/** The page's "error" command can feed the cache any number of signatures. */
export const MAX_CACHED_SIGNATURES = 1000;

let cache: MMKV | undefined;

interface Member {
  signature: string;
  time: number;
  /** The member as it is written into the cache's JSON text. */
  json: string;
}

/**
 * The stored cache, parsed once per process and written through on each
 * change, oldest first. Only members that can suppress are kept: a time that
 * is not a number, or is 0, answers as an absent member does.
 */
let members: Member[] | undefined;
let bySignature = new Map<string, Member>();

function errorCache(): MMKV {
  // Kept once made; a failed creation is tried again on the next report.
  cache ??= createMMKV({ id: ERROR_CACHE_ID });
  return cache;
}

function member(signature: string, time: number): Member {
  return {
    signature,
    time,
    json: `${JSON.stringify(signature)}:${JSON.stringify(time)}`,
  };
}

function remember(next: Member[]): void {
  members = next;
  bySignature = new Map(next.map(entry => [entry.signature, entry]));
}

/**
 * A cache that cannot be read or parsed is read again on the next report.
 * Members that can no longer suppress are left out at once; the next write
 * drops them from the store.
 */
function cachedMembers(store: MMKV, now: number): Member[] {
  if (members) {
    return members;
  }
  const read: Member[] = [];
  const text = store.getString(ERROR_CACHE_KEY);
  if (text !== undefined) {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed)) {
      throw new Error('Error cache is not an object');
    }
    for (const signature of Object.keys(parsed)) {
      const time = parsed[signature];
      if (typeof time === 'number' && time !== 0 && suppresses(time, now)) {
        read.push(member(signature, time));
      }
    }
  }
  read.sort((a, b) => a.time - b.time);
  remember(read);
  return read;
}

function suppresses(time: number | undefined, now: number): boolean {
  return time !== undefined && now - time < DUPLICATE_WINDOW_MS;
}

/**
 * The members still able to suppress after `signature` is let through at
 * `now`, oldest first: at most the newest MAX_CACHED_SIGNATURES, the new one
 * among them.
 */
function keptAfter(
  current: Member[],
  signature: string,
  now: number,
): Member[] {
  const live = current.filter(
    entry => entry.signature !== signature && suppresses(entry.time, now),
  );
  const kept = live.slice(
    Math.max(0, live.length - (MAX_CACHED_SIGNATURES - 1)),
  );
  const added = member(signature, now);
  // Stored times later than now (a clock set back) stay in time order.
  let at = kept.length;
  while (at > 0 && kept[at - 1].time > now) {
    at--;
  }
  kept.splice(at, 0, added);
  return kept;
}

function cacheText(kept: Member[]): string {
  return `{${kept.map(entry => entry.json).join(',')}}`;
}

/**
 * True when the failure is to be reported now; records the moment when it is.
 * Any trouble with the cache lets the report through and leaves the cache as it was.
 */
export function shouldSendError(failure: unknown): boolean {
  try {
    const signature = failureSignature(failure);
    const now = Date.now();
    const store = errorCache();
    const current = cachedMembers(store, now);
    if (suppresses(bySignature.get(signature)?.time, now)) {
      return false;
    }
    const kept = keptAfter(current, signature, now);
    store.set(ERROR_CACHE_KEY, cacheText(kept));
    remember(kept);
    return true;
  } catch {
    return true;
  }
}

/** Forgets the parsed cache, as a new process would; the store is read again. */
export function forgetErrorCacheForTests(): void {
  members = undefined;
  bySignature = new Map();
}
