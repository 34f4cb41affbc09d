import * as realTimers from 'node:timers';
import { act } from '@testing-library/react-native';

/** How long a test waits for what it expects before it fails, in real time. */
export const ARRIVAL_LIMIT_MS = 2000;

/**
 * Waits, under Jest's faked clock, until `check` passes without moving the
 * clock: timers due now and promise callbacks run meanwhile. Fails with the
 * check's own error once `limitMs` of real time have passed.
 */
export async function until(
  check: () => void,
  limitMs = ARRIVAL_LIMIT_MS,
): Promise<void> {
  let expired = false;
  const limit = realTimers.setTimeout(() => {
    expired = true;
  }, limitMs);
  try {
    for (;;) {
      try {
        check();
        return;
      } catch (error) {
        if (expired) {
          throw error;
        }
      }
      // One act around the whole step, so that nothing lands outside it.
      await act(async () => {
        jest.advanceTimersByTime(0);
        await new Promise<void>(resolve => realTimers.setImmediate(resolve));
      });
    }
  } finally {
    realTimers.clearTimeout(limit);
  }
}
