export enum LockState {
  /** Not verified yet: a verification is awaited or running. */
  Idle = 0,
  /** The last verification failed: the lock screen is shown. */
  Locked = 1,
  /** Verified, or no check is set up. */
  Unlocked = 2,
}

export const RELOCK_AFTER_MS = 90_000;
export const RELOAD_AFTER_MS = 900_000;

/**
 * A verification that has not answered by then shows the lock screen, so
 * "Login with Email" is reachable when the keychain never answers. Long
 * enough for an owner still at the prompt (retries, a typed passcode): the
 * lock screen lies beneath the platform's prompt, which stays on top, and its
 * late answer is ignored, so at worst the owner presses unlock once more.
 */
export const VERIFICATION_STALL_MS = 30_000;
