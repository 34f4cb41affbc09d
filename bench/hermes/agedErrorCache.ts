/**
 * The error cache as a long-lived install holds it after a bad day: 10,000
 * stored signatures with stacks, the newest 1,000 of them within the last
 * ten minutes.
 */
import { createMMKV } from 'react-native-mmkv';
import {
  ERROR_CACHE_ID,
  ERROR_CACHE_KEY,
} from '../../src/errors/shouldSendError';

export const STORED_SIGNATURES = 10000;
const RECENT = 1000;
const MONTH_MS = 31 * 24 * 60 * 60 * 1000;

export function storeAgedErrorCache(now: number): void {
  const times: Record<string, number> = {};
  for (let i = 0; i < STORED_SIGNATURES; i++) {
    const age = i < RECENT ? (RECENT - i) * 100 : MONTH_MS + i * 1000;
    times[
      `TypeError|Cannot read property 'x${i}' of undefined|TypeError: boom|    at render (index.bundle)|    at commit (index.bundle)`
    ] = now - age;
  }
  createMMKV({ id: ERROR_CACHE_ID }).set(ERROR_CACHE_KEY, JSON.stringify(times));
}
