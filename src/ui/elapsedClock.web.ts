import type { ClockReading } from './timeAway';

/**
 * In a browser the page's own monotonic clock; the simulator runs it on the
 * phone's virtual elapsed time, which setting its wall clock does not move.
 * A new page load is a new boot.
 */
const bootId = `page-${Math.random().toString(36).slice(2)}`;

export function readClocks(): ClockReading {
  return {
    elapsed: { ms: globalThis.performance.now(), bootId },
    wallMs: Date.now(),
  };
}
