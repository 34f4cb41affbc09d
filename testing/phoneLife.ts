/**
 * The phone's life between calls, over Jest's faked clock: while the app is
 * away its JS timers do not fire, yet time passes; on the way back each
 * platform runs the overdue timers in its own order.
 *
 * - Android (React Native's JavaTimerManager): timers pause with the host; on
 *   resume "active" is emitted first, and the overdue timers run on the next
 *   frame. Their deadlines are on the monotonic clock, so a user who sets the
 *   wall clock moves none of them.
 * - iOS (RCTTiming): the app is suspended; the overdue timers run when it
 *   enters the foreground, before "active". Their deadlines are wall-clock
 *   dates, so setting the clock back puts them off.
 * - Both: elapsed real time (the app's elapsed clock, fakes/elapsedClock)
 *   goes on with time passing, sleep included, and no setting moves it.
 * - A process that keeps running in the background (a background task, a
 *   debugger) fires its timers on time: the order of `elapse` while away.
 */
import { act } from '@testing-library/react-native';
import { setAppState } from '../fakes/react-native/AppState';
import { wallClockSetBy } from '../fakes/elapsedClock';

export type LifePlatform = 'android' | 'ios';

interface FakeClock {
  now: number;
  timers?: Record<string, { callAt: number }>;
}

function fakeClock(): FakeClock {
  const clock = (globalThis.setTimeout as unknown as { clock?: FakeClock })
    .clock;
  if (!clock) {
    throw new Error('the life model needs jest.useFakeTimers()');
  }
  return clock;
}

/** Runs the timers due now and the promise callbacks they start, under act. */
async function runDueTimers(): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

/**
 * Time passes while the app is suspended: the wall clock (Date.now,
 * performance.now) moves on, and every timer stays where it was, so those
 * falling due meanwhile are overdue when the app comes back.
 */
export function passSuspended(ms: number): void {
  moveClockUnderTimers(ms);
}

/**
 * Moves the faked clock without firing or moving any timer. The faked clock
 * only fires timers from now on, so the overdue ones are made due now, in
 * their own order.
 */
function moveClockUnderTimers(ms: number): void {
  const clock = fakeClock();
  clock.now += ms;
  for (const timer of Object.values(clock.timers ?? {})) {
    timer.callAt = Math.max(timer.callAt, clock.now);
  }
}

/**
 * The user sets the phone's clock by `deltaMs` (negative: back). Date.now
 * follows, the elapsed clock does not; on Android the timers keep their
 * remaining delays, on iOS they keep their wall-clock deadlines.
 */
export function setWallClockBy(deltaMs: number, platform: LifePlatform): void {
  wallClockSetBy(deltaMs);
  if (platform === 'android') {
    jest.setSystemTime(Date.now() + deltaMs);
  } else {
    moveClockUnderTimers(deltaMs);
  }
}

/** The app leaves the foreground; React commits the change. */
export async function leaveApp(
  state: 'inactive' | 'background' = 'background',
): Promise<void> {
  await act(async () => setAppState(state));
}

/** The app comes back, in the platform's order of "active" and overdue timers. */
export async function returnToApp(platform: LifePlatform): Promise<void> {
  if (platform === 'ios') {
    await runDueTimers();
    await act(async () => setAppState('active'));
    await runDueTimers();
  } else {
    await act(async () => setAppState('active'));
    // The next frame.
    await runDueTimers();
  }
}

/** A trip away of `ms` with the timers suspended, then back in the platform's order. */
export async function suspendedFor(
  ms: number,
  platform: LifePlatform,
): Promise<void> {
  await leaveApp('background');
  passSuspended(ms);
  await returnToApp(platform);
}
