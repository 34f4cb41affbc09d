/**
 * Native faults that end the app on a phone: an exception thrown on a native
 * module's thread, or UIKit refusing a presentation. The JavaScript that made
 * the call sees nothing; tests read this record to show that none happened.
 */
export interface NativeCrash {
  module: string;
  message: string;
}

let crashes: NativeCrash[] = [];

export function recordNativeCrash(module: string, message: string): void {
  crashes.push({ module, message });
}

/** Faults that would have ended the app, oldest first. */
export function nativeCrashes(): readonly NativeCrash[] {
  return crashes;
}

export function resetNativeCrashes(): void {
  crashes = [];
}
