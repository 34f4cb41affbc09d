import { createMMKV, type MMKV } from 'react-native-mmkv';

import { coalescedWriter } from './coalescedWrite';
import { failureSignature, isRecord } from './failure';

export const ERROR_CACHE_ID = 'error-cache';
export const ERROR_CACHE_KEY = 'errorCache';
export const DUPLICATE_WINDOW_MS = 600000;
/** The page's "error" command can feed the cache any number of signatures. */
export const MAX_CACHED_SIGNATURES = 1000;

let cache: MMKV | undefined;

interface Member {
  time: number;
  /** The member as it is written into the cache's JSON text. */
  json: string;
}

/**
 * The stored cache, parsed once per process, oldest first (a Map keeps the
 * order members are set in). Only members that can suppress are kept: a time
 * that is not a number, or is 0, answers as an absent member does.
 */
let members: Map<string, Member> | undefined;
/** The time of the last member, the newest. */
let newestTime = -Infinity;

function errorCache(): MMKV {
  // Kept once made; a failed creation is tried again on the next report.
  cache ??= createMMKV({ id: ERROR_CACHE_ID });
  return cache;
}

function member(signature: string, time: number): Member {
  return { time, json: `${JSON.stringify(signature)}:${JSON.stringify(time)}` };
}

function cacheText(kept: Map<string, Member>): string {
  let text = '';
  for (const entry of kept.values()) {
    text += text === '' ? entry.json : `,${entry.json}`;
  }
  return `{${text}}`;
}

/** A storm of new failures writes the store at most once a second. */
const writer = coalescedWriter(() => {
  if (members) {
    errorCache().set(ERROR_CACHE_KEY, cacheText(members));
  }
});

function suppresses(time: number | undefined, now: number): boolean {
  return time !== undefined && now - time < DUPLICATE_WINDOW_MS;
}

/**
 * A cache that cannot be read or parsed is read again on the next report.
 * Members that can no longer suppress are left out at once; the next write
 * drops them from the store.
 */
function cachedMembers(store: MMKV, now: number): Map<string, Member> {
  if (members) {
    return members;
  }
  const read: Array<[string, Member]> = [];
  const text = store.getString(ERROR_CACHE_KEY);
  if (text !== undefined) {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed)) {
      throw new Error('Error cache is not an object');
    }
    for (const signature of Object.keys(parsed)) {
      const time = parsed[signature];
      if (typeof time === 'number' && time !== 0 && suppresses(time, now)) {
        read.push([signature, member(signature, time)]);
      }
    }
  }
  read.sort((a, b) => a[1].time - b[1].time);
  members = new Map(read);
  newestTime = read.length ? read[read.length - 1][1].time : -Infinity;
  return members;
}

/**
 * Lets `signature` through at `now`: the members still able to suppress stay,
 * at most the newest MAX_CACHED_SIGNATURES with the new one among them.
 * Members are in time order, so those that can no longer suppress and those
 * pushed out are at the front.
 */
function letThrough(
  current: Map<string, Member>,
  signature: string,
  now: number,
): void {
  current.delete(signature);
  for (const [key, entry] of current) {
    if (suppresses(entry.time, now) && current.size < MAX_CACHED_SIGNATURES) {
      break;
    }
    current.delete(key);
  }
  const added = member(signature, now);
  if (current.size === 0 || newestTime <= now) {
    current.set(signature, added);
    newestTime = now;
    return;
  }
  // Stored times later than now (a clock set back) stay in time order.
  const entries = [...current];
  let at = entries.length;
  while (at > 0 && entries[at - 1][1].time > now) {
    at--;
  }
  entries.splice(at, 0, [signature, added]);
  members = new Map(entries);
}

/**
 * True when the failure is to be reported now; records the moment when it is.
 * Any trouble with the cache lets the report through and leaves the cache as it was.
 */
export function shouldSendError(failure: unknown): boolean {
  try {
    const signature = failureSignature(failure);
    const now = Date.now();
    const current = cachedMembers(errorCache(), now);
    if (suppresses(current.get(signature)?.time, now)) {
      return false;
    }
    letThrough(current, signature, now);
    try {
      writer.changed();
    } catch (error) {
      // The store is as it was: read it again rather than trust this copy.
      members = undefined;
      throw error;
    }
    return true;
  } catch {
    return true;
  }
}

/** Forgets the parsed cache, as a new process would; the store is read again. */
export function forgetErrorCacheForTests(): void {
  members = undefined;
}
