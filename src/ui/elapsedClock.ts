import NativeElapsedClock from './NativeElapsedClock';
import type { ClockReading, ElapsedReading } from './timeAway';

function readElapsed(): ElapsedReading | undefined {
  try {
    const ms = NativeElapsedClock.elapsedRealtimeMs();
    const bootId = NativeElapsedClock.bootId();
    return Number.isFinite(ms) ? { ms, bootId } : undefined;
  } catch {
    // A reading that fails counts as a reboot: the lock asks again.
    return undefined;
  }
}

/** The elapsed clock and the wall clock, now. */
export function readClocks(): ClockReading {
  return { elapsed: readElapsed(), wallMs: Date.now() };
}
