/**
 * The device's custody queue. Every session's SDK object reaches the same
 * keychain items and the same backups, so custody operations of all sessions
 * run one after another, in the order the page called them. Process-wide by
 * design: there is one device.
 */

/**
 * Operations waiting or running at most. A session with one out is kept in
 * memory, so a page that sends custody calls with a new token each, faster
 * than they end, would otherwise grow the shell without bound.
 */
export const MAX_CUSTODY_OUT = 32;
export const CUSTODY_QUEUE_FULL_MESSAGE =
  'Too many custody operations are waiting; try again when they have ended';

/** The end of the queue; never rejects. */
let tail: Promise<unknown> = Promise.resolve();
let out = 0;

/** Whether a custody call now would be refused; asked before its session is built. */
export function custodyQueueFull(): boolean {
  return out >= MAX_CUSTODY_OUT;
}

/**
 * Takes the next place at once and runs `operation` in its turn. A failure
 * is the caller's; the queue goes on.
 */
export function inCustodyQueue<T>(operation: () => Promise<T>): Promise<T> {
  if (custodyQueueFull()) {
    return Promise.reject(new Error(CUSTODY_QUEUE_FULL_MESSAGE));
  }
  out += 1;
  const run = tail.then(operation).finally(() => {
    out -= 1;
  });
  tail = run.catch(() => undefined);
  return run;
}
