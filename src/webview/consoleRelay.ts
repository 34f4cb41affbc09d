type LogFunction = (...data: unknown[]) => void;

/**
 * The levels React Native's console writes to the native log
 * (@react-native/js-polyfills console.js). Its other functions (clear,
 * table, assert, time…) are not lines of a log, and the page must not call
 * them.
 */
const LOG_LEVELS: ReadonlySet<string> = new Set([
  'log',
  'info',
  'warn',
  'error',
  'debug',
  'trace',
]);

/**
 * Writes a line of the page's console to the shell's log as "[WebView] data"
 * at the level named by `fn` ("info" when empty). Warnings are dropped, and so
 * is anything but a log level.
 */
export function logConsole(fn: unknown, data: unknown): void {
  if (
    typeof fn !== 'string' ||
    typeof data !== 'string' ||
    fn.includes('warn')
  ) {
    return;
  }
  const level = fn === '' ? 'info' : fn;
  if (!LOG_LEVELS.has(level)) {
    return;
  }
  const write: unknown = (console as unknown as Record<string, unknown>)[level];
  if (typeof write === 'function') {
    (write as LogFunction).call(console, `[WebView] ${data}`);
  }
}
