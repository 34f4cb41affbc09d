/**
 * The phone's clock, which the controls can move ahead. It replaces Date,
 * performance.now and the timer functions of the simulator's window (where the
 * shell runs) and of each page in its web views, so the shell's own timers
 * fire through their own code when time jumps, as after a stay in the
 * background. Between jumps it runs at real speed.
 */
import {
  WEBVIEW_HOST_GLOBAL,
  type WebViewHost,
} from '../platform/webViewBootstrap';
import { currentWebViews } from '../platform/webViewHost';
import { createStore } from './store';

type Callback = (...args: unknown[]) => void;

interface Timer {
  owner: Window;
  callback: Callback;
  args: unknown[];
  /** Virtual time at which it is due. */
  due: number;
  /** Set for an interval: its period. */
  period?: number;
  realId?: number;
}

type StartTimer = (
  handler: unknown,
  delay?: number,
  ...args: unknown[]
) => number;

/** The parts of a window that tell the time. */
interface ClockedWindow {
  setTimeout: StartTimer;
  setInterval: StartTimer;
  clearTimeout: (id?: number) => void;
  Date: DateConstructor;
  performance: Performance;
}

interface RealTimers {
  setTimeout: StartTimer;
  setInterval: StartTimer;
  clearTimeout: (id?: number) => void;
  dateNow: () => number;
}

/** How far the phone's clock is ahead of the computer's, in ms. */
export const clockOffset = createStore(0);

/**
 * How far the user has set the phone's wall clock (Date) from the time that
 * passed, in ms; performance.now and the timers' own time do not follow.
 */
export const wallClockShift = createStore(0);

const timers = new Map<number, Timer>();
const realOf = new WeakMap<Window, RealTimers>();
// Far above the browser's own timer ids, so a clear of an id made before the
// patch never hits one of these.
let nextId = 1_000_000_000;

function virtualNow(owner: Window): number {
  const real = realOf.get(owner);
  return (real ? real.dateNow() : Date.now()) + clockOffset.get();
}

// While the app is away its JS timers do not run; time still passes.
let suspended = false;

function wallNow(owner: Window): number {
  return virtualNow(owner) + wallClockShift.get();
}

/**
 * The user sets the phone's clock by `deltaMs` (negative: back). Android's
 * timers count on the monotonic clock and keep their remaining delays; iOS's
 * deadlines are wall-clock dates, so setting the clock back puts them off.
 */
export function setWallClockBy(deltaMs: number, os: 'ios' | 'android'): void {
  if (!Number.isFinite(deltaMs) || deltaMs === 0) {
    return;
  }
  wallClockShift.set(wallClockShift.get() + deltaMs);
  if (os === 'ios') {
    for (const timer of timers.values()) {
      timer.due -= deltaMs;
    }
    rescheduleAll();
  }
}

function schedule(id: number, timer: Timer): void {
  const real = realOf.get(timer.owner);
  if (!real || suspended) {
    return;
  }
  const delay = Math.max(0, timer.due - virtualNow(timer.owner));
  try {
    timer.realId = real.setTimeout.call(timer.owner, () => fire(id), delay);
  } catch {
    // The page has gone with its window.
    timers.delete(id);
  }
}

function fire(id: number): void {
  const timer = timers.get(id);
  if (!timer) {
    return;
  }
  if (timer.period === undefined) {
    timers.delete(id);
  } else {
    timer.due = virtualNow(timer.owner) + timer.period;
    schedule(id, timer);
  }
  timer.callback.apply(timer.owner, timer.args);
}

function unschedule(timer: Timer): void {
  const real = realOf.get(timer.owner);
  if (real && timer.realId !== undefined) {
    try {
      real.clearTimeout.call(timer.owner, timer.realId);
    } catch {
      // The page has gone with its window.
    }
  }
}

/**
 * Moves the clock ahead: every timer that falls due in the skipped time fires
 * (an interval once, as a suspended app's does when it comes back).
 */
export function advanceClock(ms: number): void {
  if (!(ms > 0) || !Number.isFinite(ms)) {
    return;
  }
  clockOffset.set(clockOffset.get() + ms);
  rescheduleAll();
}

function rescheduleAll(): void {
  for (const [id, timer] of [...timers].sort(([, a], [, b]) => a.due - b.due)) {
    unschedule(timer);
    timer.realId = undefined;
    schedule(id, timer);
  }
}

/**
 * The app leaves the foreground: its timers stop firing (Android pauses
 * React Native's timers with the host, iOS suspends the app); the clock goes
 * on. Timers started meanwhile wait too.
 */
export function suspendTimers(): void {
  if (suspended) {
    return;
  }
  suspended = true;
  for (const timer of timers.values()) {
    unschedule(timer);
    timer.realId = undefined;
  }
}

/** The timers run again; the overdue ones at once, oldest due first. */
export function resumeTimers(): void {
  if (!suspended) {
    return;
  }
  suspended = false;
  rescheduleAll();
}

export function timersSuspended(): boolean {
  return suspended;
}

/** A wait of the simulator's own, on the computer's clock: it runs while the app's timers are suspended. */
export function realDelay(ms: number): Promise<void> {
  const real = realOf.get(window);
  return new Promise(resolve => {
    if (real) {
      real.setTimeout.call(window, resolve, ms);
    } else {
      setTimeout(resolve, ms);
    }
  });
}

/** Makes the window's clock and timers the phone's. Once per window. */
export function putOnPhoneClock(owner: Window): void {
  if (realOf.has(owner)) {
    return;
  }
  const clocked = owner as unknown as ClockedWindow;
  const RealDate = clocked.Date;
  const realNow = RealDate.now.bind(RealDate);
  const real: RealTimers = {
    setTimeout: clocked.setTimeout,
    setInterval: clocked.setInterval,
    clearTimeout: clocked.clearTimeout,
    dateNow: realNow,
  };
  realOf.set(owner, real);

  const start =
    (period: boolean) =>
    (handler: unknown, delay?: unknown, ...args: unknown[]): number => {
      if (typeof handler !== 'function') {
        // Text handlers are run by the browser itself, on its own clock.
        const run = period ? real.setInterval : real.setTimeout;
        return run.call(owner, handler, Number(delay) || 0);
      }
      const wait = Math.max(0, Number(delay) || 0);
      const id = nextId++;
      const timer: Timer = {
        owner,
        callback: handler as Callback,
        args,
        due: virtualNow(owner) + wait,
        period: period ? wait : undefined,
      };
      timers.set(id, timer);
      schedule(id, timer);
      return id;
    };
  const clear = (id: unknown): void => {
    const timer = typeof id === 'number' ? timers.get(id) : undefined;
    if (timer) {
      unschedule(timer);
      timers.delete(id as number);
    } else {
      real.clearTimeout.call(owner, id as number);
    }
  };
  const patched = owner as unknown as Record<string, unknown>;
  patched.setTimeout = start(false);
  patched.setInterval = start(true);
  patched.clearTimeout = clear;
  patched.clearInterval = clear;

  function PhoneDate(this: unknown, ...args: unknown[]): unknown {
    if (!new.target) {
      return new RealDate(wallNow(owner)).toString();
    }
    return args.length === 0
      ? new RealDate(wallNow(owner))
      : new RealDate(...(args as []));
  }
  PhoneDate.prototype = RealDate.prototype;
  PhoneDate.now = () => wallNow(owner);
  PhoneDate.parse = RealDate.parse;
  PhoneDate.UTC = RealDate.UTC;
  patched.Date = PhoneDate;

  const performance = clocked.performance;
  const realPerformanceNow = performance.now.bind(performance);
  Object.defineProperty(performance, 'now', {
    configurable: true,
    value: () => realPerformanceNow() + clockOffset.get(),
  });
}

/** Each page that starts in a web view gets the phone's clock before its first script. */
export function clockWebViewPages(): void {
  const holder = globalThis as unknown as Record<
    string,
    WebViewHost | undefined
  >;
  const host = holder[WEBVIEW_HOST_GLOBAL];
  if (!host) {
    return;
  }
  holder[WEBVIEW_HOST_GLOBAL] = {
    attach(pageWindow) {
      if (
        currentWebViews().some(
          webView => webView.frame.contentWindow === pageWindow,
        )
      ) {
        putOnPhoneClock(pageWindow);
      }
      return host.attach(pageWindow);
    },
  };
}
