import { deleteBiometry } from '../security/biometry';
import { clearPageSession, withinLimit } from '../webview/webDataReset';

/** The shortest time a reset keeps the screen covered. */
export const RESET_MIN_MS = 1000;

/** How long the removal of the check may take; a keychain that never answers does not hold the reset. */
export const CHECK_REMOVAL_LIMIT_MS = 10_000;

export interface ResetOutcome {
  /** Every store confirmed the page's session gone, and the check's removal was asked for. */
  sessionGone: boolean;
}

/**
 * The page's session goes first, and the check only once every store has
 * confirmed that: a process that ends in between leaves the lock on, never
 * off with the page still logged in. A clear that is not confirmed in time
 * keeps the check. Every step has its limit, so the reset always ends, no
 * sooner than `minimumMs`.
 */
export async function runReset(
  minimumMs: number = RESET_MIN_MS,
): Promise<ResetOutcome> {
  const wait = new Promise<void>(resolve => setTimeout(resolve, minimumMs));
  const [sessionGone] = await Promise.all([removeSessionThenCheck(), wait]);
  return { sessionGone };
}

async function removeSessionThenCheck(): Promise<boolean> {
  if (!(await clearPageSession())) {
    return false;
  }
  await withinLimit(deleteBiometry, CHECK_REMOVAL_LIMIT_MS, false);
  return true;
}
