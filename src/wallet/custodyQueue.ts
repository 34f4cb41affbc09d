/**
 * The device's custody queue. Every session's SDK object reaches the same
 * keychain items and the same backups, so custody operations of all sessions
 * run one after another, in the order the page called them. Process-wide by
 * design: there is one device.
 */

/** The end of the queue; never rejects. */
let tail: Promise<unknown> = Promise.resolve();

/**
 * Takes the next place at once and runs `operation` in its turn. A failure
 * is the caller's; the queue goes on.
 */
export function inCustodyQueue<T>(operation: () => Promise<T>): Promise<T> {
  const run = tail.then(operation);
  tail = run.catch(() => undefined);
  return run;
}
