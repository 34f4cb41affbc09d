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
