import { flushPendingWrites } from './coalescedWrite';
import { handleNativeError } from './errorReporter';

let installed = false;

/**
 * Puts the reporter in front of the platform's global error handler, once per
 * process; the previous handler still runs with the same arguments.
 */
export function installGlobalErrorHandler(): void {
  if (installed || typeof ErrorUtils === 'undefined') {
    return;
  }
  installed = true;
  const previous = ErrorUtils.getGlobalHandler();
  ErrorUtils.setGlobalHandler((error: unknown, isFatal?: boolean) => {
    handleNativeError(error, 'Global Error Handler').catch(() => undefined);
    // The previous handler may end the process: what a storm left pending is written first.
    if (isFatal) {
      flushPendingWrites();
    }
    previous(error, isFatal);
  });
}
