/** A network call that has not answered by its limit; names what timed out. */
export class DeadlineError extends Error {
  readonly what: string;
  readonly limitMs: number;

  constructor(what: string, limitMs: number) {
    super(`${what} did not answer within ${limitMs / 1000} s`);
    this.name = 'DeadlineError';
    this.what = what;
    this.limitMs = limitMs;
  }
}

/** The limit of a network call whose nature asks for no other. */
export const DEFAULT_NETWORK_LIMIT_MS = 30000;

/**
 * Runs `call` (a fetch and the read of its body) and fails with a
 * `DeadlineError` once `limitMs` has passed. The signal aborts the request;
 * the race also settles a call whose transport ignores the abort (React
 * Native's Android client has no time limit of its own).
 */
export function withDeadline<T>(
  what: string,
  limitMs: number,
  call: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      controller.abort();
      reject(new DeadlineError(what, limitMs));
    }, limitMs);
    call(controller.signal).then(
      value => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** A request and the read of its reply as text, within the limit of `withDeadline`. */
export function fetchTextWithin(
  what: string,
  limitMs: number,
  url: string,
  init: RequestInit,
): Promise<{ response: Response; text: string }> {
  return withDeadline(what, limitMs, async signal => {
    const response = await fetch(url, { ...init, signal });
    return { response, text: await response.text() };
  });
}
