/*
 * Checks withDeadline on fake timers: a call that never settles is rejected and aborted exactly at
 * its limit, and one that settles earlier passes through unchanged.
 */
import { DeadlineError, withDeadline } from './deadline';

describe('withDeadline', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('fails a call that never answers, naming it, and aborts its request', async () => {
    let seen: AbortSignal | undefined;
    const pending = withDeadline('The chain gateway', 30000, signal => {
      seen = signal;
      // Never settles, so only the timer can end the race.
      return new Promise<never>(() => {});
    });
    jest.advanceTimersByTime(29999);
    expect(seen?.aborted).toBe(false);
    jest.advanceTimersByTime(1);
    await expect(pending).rejects.toThrow(
      new DeadlineError('The chain gateway', 30000),
    );
    // toThrow with an error object compares only messages, so the text is also spelled out: 30000
    // / 1000 gives 30 s.
    await expect(pending).rejects.toThrow(
      'The chain gateway did not answer within 30 s',
    );
    expect(seen?.aborted).toBe(true);
  });

  it.each([
    ['an answer', () => Promise.resolve('ok'), 'ok'],
    ['a failure', () => Promise.reject(new Error('offline')), 'offline'],
  ])('passes %s on unchanged before the limit', async (_, call, expected) => {
    const outcome = withDeadline('Drive', 1000, call).then(
      value => value,
      (error: Error) => error.message,
    );
    await expect(outcome).resolves.toBe(expected);
  });
});
