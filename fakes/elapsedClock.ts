/**
 * A model of the app's own TavrinElapsedClock module (android/…/ElapsedClockModule.kt,
 * ios/Tavrin/ElapsedClock.mm): real time since the phone started, sleep
 * included, that no clock setting moves.
 * - Android: SystemClock.elapsedRealtime(); the boot is Settings.Global.BOOT_COUNT, a count.
 * - iOS: clock_gettime_nsec_np(CLOCK_MONOTONIC_RAW), which goes on in sleep on
 *   Darwin (systemUptime does not); the boot is kern.bootsessionuuid, a UUID.
 * It follows the faked Date less every setting of the wall clock that
 * testing/phoneLife records here, so time passing moves both clocks and a
 * setting moves only the wall clock.
 */
import { Platform } from 'react-native';

/** Date.now() minus this is the elapsed reading. */
let origin = Date.now() - 3_600_000;
let boots = 1;
let failure: Error | undefined;

function bootName(): string {
  if (Platform.OS === 'android') {
    return String(boots);
  }
  const tail = boots.toString(16).padStart(12, '0');
  return `5e2a1c3d-0b4f-4a6e-9c1d-${tail}`;
}

export const nativeModule = {
  elapsedRealtimeMs(): number {
    if (failure) {
      throw failure;
    }
    return Date.now() - origin;
  },
  bootId(): string {
    if (failure) {
      throw failure;
    }
    return bootName();
  },
};

/** The user (or a time service) set the wall clock by `deltaMs`; real time did not move. */
export function wallClockSetBy(deltaMs: number): void {
  origin += deltaMs;
}

/** The phone restarts: the elapsed clock starts again from a few seconds, under a new boot. */
export function reboot(): void {
  origin = Date.now() - 5_000;
  boots += 1;
}

/** Makes every reading throw, until cleared with undefined. */
export function failReadings(error: Error | undefined): void {
  failure = error;
}

export function reset(): void {
  origin = Date.now() - 3_600_000;
  boots = 1;
  failure = undefined;
}
