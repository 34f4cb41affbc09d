/** One reading of the phone's elapsed real time (sleep included) and the boot it belongs to. */
export interface ElapsedReading {
  ms: number;
  bootId: string;
}

/** Both clocks, read together. */
export interface ClockReading {
  /** Undefined when the phone could not say. */
  elapsed: ElapsedReading | undefined;
  wallMs: number;
}

export interface TimeAway {
  /** Real time away; Infinity when it cannot be known (a reboot, no reading). */
  elapsedMs: number;
  /** The wall clock moved back against real time while away. */
  clockSetBack: boolean;
}

/**
 * How far the wall clock may trail real time before it counts as set back:
 * the two drift apart by milliseconds, and time services slew small errors.
 */
export const WALL_CLOCK_SLACK_MS = 2000;

/**
 * Time away is real elapsed time: the wall clock, which the user and time
 * services move, never shortens it. An elapsed clock that restarted (a
 * reading below the one at leaving, or another boot) counts as long enough.
 */
export function measureTimeAway(left: ClockReading, now: ClockReading): TimeAway {
  const from = left.elapsed;
  const to = now.elapsed;
  const elapsedMs =
    from && to && from.bootId === to.bootId && to.ms >= from.ms
      ? to.ms - from.ms
      : Number.POSITIVE_INFINITY;
  const wallMs = now.wallMs - left.wallMs;
  return {
    elapsedMs,
    clockSetBack:
      Number.isFinite(elapsedMs) && wallMs < elapsedMs - WALL_CLOCK_SLACK_MS,
  };
}
