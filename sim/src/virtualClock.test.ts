/**
 * @jest-environment node
 */
import { describe, expect, it } from '@jest/globals';
import {
  advanceClock,
  clockOffset,
  putOnPhoneClock,
  resumeTimers,
  setWallClockBy,
  suspendTimers,
  wallClockShift,
} from './virtualClock';

/**
 * The ids are plain numbers because the patched functions hand out their own, whereas Node's
 * timers return objects.
 */
interface TestWindow {
  setTimeout(handler: unknown, delay?: number, ...args: unknown[]): number;
  setInterval(handler: unknown, delay?: number, ...args: unknown[]): number;
  clearTimeout(id?: number): void;
  clearInterval(id?: number): void;
  Date: DateConstructor;
  performance: { now(): number };
}

/** A window of its own, its timers and clock the process's real ones. */
function makeWindow(): TestWindow {
  // A new object per call matters: putOnPhoneClock patches a given window once, so a shared one
  // would keep its first patch. The `performance` object is also new, since its `now` gets
  // redefined in place and the process's own must stay real.
  const page = {
    setTimeout: (handler: () => void, delay?: number, ...args: unknown[]) =>
      setTimeout(handler, delay, ...args),
    setInterval: (handler: () => void, delay?: number, ...args: unknown[]) =>
      setInterval(handler, delay, ...args),
    clearTimeout: (id?: ReturnType<typeof setTimeout>) => clearTimeout(id),
    clearInterval: (id?: ReturnType<typeof setInterval>) => clearInterval(id),
    Date,
    performance: { now: () => performance.now() },
  };
  // From here on the object's timer functions are the phone's. The wrappers above live on as the
  // real ones underneath, which the phone's timers call to wait.
  putOnPhoneClock(page as unknown as Window);
  return page as unknown as TestWindow;
}

/** Resolves with what `record` was called with, or fails after a real second. */
function nextCall(): {
  record: (value: string) => void;
  arrived: Promise<string>;
} {
  // The promise's executor runs synchronously, so this placeholder is already replaced by the time
  // `record` is returned.
  let record: (value: string) => void = () => undefined;
  const arrived = new Promise<string>((resolve, reject) => {
    // This limit runs on the process's timer, not the page's, so a jump of the phone clock can't
    // use it up.
    const limit = setTimeout(
      () => reject(new Error('no call within 1 s')),
      1000,
    );
    record = value => {
      clearTimeout(limit);
      resolve(value);
    };
  });
  return { record, arrived };
}

describe('the phone clock', () => {
  it('moves Date and performance.now by the jump, and leaves given dates alone', () => {
    const page = makeWindow();
    // The offset is module state that earlier tests have moved, so the checks compare differences,
    // not absolute times.
    const before = {
      now: page.Date.now(),
      made: new page.Date().getTime(),
      perf: page.performance.now(),
    };
    advanceClock(90_000);
    // At least, not exactly: real time also passes between the two readings.
    expect(page.Date.now() - before.now).toBeGreaterThanOrEqual(90_000);
    expect(new page.Date().getTime() - before.made).toBeGreaterThanOrEqual(
      90_000,
    );
    expect(page.performance.now() - before.perf).toBeGreaterThanOrEqual(90_000);
    expect(new page.Date(0).getTime()).toBe(0);
    expect(new page.Date(2020, 0, 1).getFullYear()).toBe(2020);
    // PhoneDate returns a real Date and shares its prototype, so `instanceof` holds on both sides.
    expect(new page.Date() instanceof Date).toBe(true);
    expect(typeof (page.Date as unknown as () => string)()).toBe('string');
  });

  it.each([
    ['a jump past it', 60_000, 120_000],
    ['a jump to it exactly', 60_000, 60_000],
  ])('fires a timeout on %s, with its arguments', async (_case, wait, jump) => {
    const page = makeWindow();
    const { record, arrived } = nextCall();
    page.setTimeout((value: string) => record(value), wait, 'fired');
    // The remaining delay is clamped at zero: 60,000 - 120,000 gives 0, as does 60,000 - 60,000,
    // so both cases fire on the next real timeout.
    advanceClock(jump);
    await expect(arrived).resolves.toBe('fired');
  });

  it('fires only what falls due in the jump; a cleared one never', async () => {
    const page = makeWindow();
    const fired: string[] = [];
    const { record, arrived } = nextCall();
    const later = page.setTimeout(() => fired.push('after 15 min'), 900_000);
    const cleared = page.setTimeout(() => fired.push('cleared'), 30_000);
    page.clearTimeout(cleared);
    page.setTimeout(() => {
      fired.push('after 90 s');
      record('done');
    }, 90_000);
    // The 15 minute timer has about 810,000 ms left after this and is put on a new real timeout of
    // that length.
    advanceClock(90_000);
    await arrived;
    // Both others were rescheduled with the one that fired; neither is due.
    expect(fired).toEqual(['after 90 s']);
    // Otherwise a real timeout of over 13 minutes would stay pending, and later jumps would
    // reschedule it through the shared timer map.
    page.clearTimeout(later);
  });

  it('fires an interval once for a jump over many periods, then keeps its period', async () => {
    const page = makeWindow();
    const times: number[] = [];
    let done: () => void = () => undefined;
    const twice = new Promise<void>((resolve, reject) => {
      const limit = setTimeout(
        () => reject(new Error('not twice in 2 s')),
        2000,
      );
      done = () => {
        clearTimeout(limit);
        resolve();
      };
    });
    const id = page.setInterval(() => {
      times.push(page.Date.now());
      if (times.length === 2) {
        // The next run is already scheduled when the callback starts, so clearing here has to
        // cancel it.
        page.clearInterval(id);
        done();
      }
    }, 200);
    // The jump spans 300 periods. The interval's next due time is counted from the moment it
    // fires, not from the missed one, so the 299 others are dropped.
    advanceClock(60_000);
    await twice;
    // Replayed periods would come almost together; 150 instead of 200 leaves room for timer
    // jitter.
    expect(times[1] - times[0]).toBeGreaterThanOrEqual(150);
  });

  it.each([
    ['no time', 0],
    ['a negative time', -5_000],
    ['no number', Number.NaN],
    ['an endless time', Number.POSITIVE_INFINITY],
  ])('ignores a jump of %s', (_case, ms) => {
    const before = clockOffset.get();
    advanceClock(ms);
    expect(clockOffset.get()).toBe(before);
  });
});

describe('the phone clock while the app is away', () => {
  it('fires nothing while suspended, however far the clock moves, and the overdue on resume in due order', async () => {
    const page = makeWindow();
    const fired: string[] = [];
    const { record, arrived } = nextCall();
    page.setTimeout(() => fired.push('after 90 s'), 90_000);
    suspendTimers();
    page.setTimeout(() => fired.push('started away, 1 s'), 1_000);
    advanceClock(900_000);
    await new Promise(resolve => setTimeout(resolve, 50));
    expect(fired).toEqual([]);
    // Due after the jump, this one sorts behind both overdue timers, so its call proves that they
    // have had their turn.
    page.setTimeout(() => record('resumed'), 0);
    resumeTimers();
    await arrived;
    expect(fired).toEqual(['started away, 1 s', 'after 90 s']);
  });
});

describe('the phone clock set by the user', () => {
  it.each<['android' | 'ios', boolean]>([
    ['android', false],
    ['ios', true],
  ])('on %s moves Date only; a timer is put off: %p', async (os, putOff) => {
    const page = makeWindow();
    const before = { date: page.Date.now(), perf: page.performance.now() };
    const fired: string[] = [];
    const { record, arrived } = nextCall();
    page.setTimeout(() => fired.push('after 50 ms'), 50);
    setWallClockBy(-3_600_000, os);
    expect(page.Date.now() - before.date).toBeLessThan(-3_500_000);
    expect(page.performance.now() - before.perf).toBeGreaterThanOrEqual(0);
    // Started after the change, it is due 100 ms from now on both systems, late enough for the 50
    // ms timer to have fired if it was not put off.
    page.setTimeout(() => record('later'), 100);
    await arrived;
    expect(fired).toEqual(putOff ? [] : ['after 50 ms']);
    // The shift is shared by the whole module, so it goes back to 0. On iOS this also moves the
    // put-off timer an hour earlier again, so it doesn't stay pending.
    setWallClockBy(-wallClockShift.get(), os);
  });
});
