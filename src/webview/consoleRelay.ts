type LogFunction = (...data: unknown[]) => void;

/**
 * Writes a line of the page's console to the shell's log as "[WebView] data"
 * at the level named by `fn` ("info" when empty). Warnings are dropped, and so
 * is a level the log does not have; only the log's own levels count, so a
 * page cannot reach inherited members such as `constructor`.
 */
export function logConsole(fn: unknown, data: unknown): void {
  if (typeof fn !== 'string' || typeof data !== 'string' || fn.includes('warn')) {
    return;
  }
  const level = fn === '' ? 'info' : fn;
  if (!Object.prototype.hasOwnProperty.call(console, level)) {
    return;
  }
  const write: unknown = (console as unknown as Record<string, unknown>)[level];
  if (typeof write === 'function') {
    (write as LogFunction).call(console, `[WebView] ${data}`);
  }
}
