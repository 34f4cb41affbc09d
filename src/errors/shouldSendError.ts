import { createMMKV, type MMKV } from 'react-native-mmkv';

import { failureSignature, isRecord } from './failure';

export const ERROR_CACHE_ID = 'error-cache';
export const ERROR_CACHE_KEY = 'errorCache';
export const DUPLICATE_WINDOW_MS = 600000;

let cache: MMKV | undefined;

function errorCache(): MMKV {
  // Kept once made; a failed creation is tried again on the next report.
  cache ??= createMMKV({ id: ERROR_CACHE_ID });
  return cache;
}

function readTimes(store: MMKV): Record<string, unknown> {
  const text = store.getString(ERROR_CACHE_KEY);
  if (text === undefined) {
    return {};
  }
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed)) {
    throw new Error('Error cache is not an object');
  }
  return parsed;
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
    const times = readTimes(store);
    const last = times[signature];
    if (
      typeof last === 'number' &&
      last !== 0 &&
      now - last < DUPLICATE_WINDOW_MS
    ) {
      return false;
    }
    store.set(ERROR_CACHE_KEY, JSON.stringify({ ...times, [signature]: now }));
    return true;
  } catch {
    return true;
  }
}
