/**
 * Model of React Native's native Vibration module, which its Vibration runs
 * over. Records what the device does, per platform.
 */
import { Platform } from 'react-native';

import { recordNativeCrash } from '../nativeCrashes';

export type VibrationCall =
  /** Android: VibrationEffect.createOneShot. iOS: the fixed system vibration, whatever the duration. */
  | { method: 'vibrate'; duration: number | null }
  /** Android: VibrationEffect.createWaveform, timings starting with a wait; repeat -1 is once. */
  | { method: 'vibrateByPattern'; pattern: number[]; repeat: number }
  | { method: 'cancel' };

let calls: VibrationCall[] = [];
let loggedErrors: string[] = [];

/** Kotlin's Double.toInt: cut towards zero, NaN as 0, held within Int's range. */
function kotlinToInt(value: number): number {
  return Math.max(-(2 ** 31), Math.min(2 ** 31 - 1, Math.trunc(value) || 0));
}

/**
 * Android: the duration is cut to a whole number and createOneShot throws for
 * 0 or less; the list's entries are cut to whole numbers too (ReadableArray
 * getInt), a non-number among them throws, and createWaveform throws for an
 * empty or all-zero list or a negative entry. The throw is on the native
 * module's thread, which ends the app.
 */
const NativeVibration = {
  getConstants: () => ({}),
  vibrate(duration: number): void {
    if (Platform.OS !== 'android') {
      // iOS: AudioServicesPlaySystemSound(kSystemSoundID_Vibrate).
      calls.push({ method: 'vibrate', duration: null });
      return;
    }
    const whole = Math.trunc(duration);
    if (!(whole > 0)) {
      recordNativeCrash(
        'Vibration',
        `IllegalArgumentException: timing must be positive (${duration})`,
      );
      return;
    }
    calls.push({ method: 'vibrate', duration: whole });
  },
  vibrateByPattern(pattern: unknown[], repeat: number): void {
    if (Platform.OS !== 'android') {
      loggedErrors.push(
        'Vibration.vibrateByPattern does not have an iOS implementation',
      );
      return;
    }
    if (!pattern.every(entry => typeof entry === 'number')) {
      recordNativeCrash(
        'Vibration',
        `ClassCastException: timings must be numbers (${JSON.stringify(
          pattern,
        )})`,
      );
      return;
    }
    const timings = (pattern as number[]).map(kotlinToInt);
    if (timings.some(timing => timing < 0)) {
      recordNativeCrash(
        'Vibration',
        `IllegalArgumentException: timings must be >= 0 (${JSON.stringify(
          pattern,
        )})`,
      );
      return;
    }
    if (!timings.some(timing => timing > 0)) {
      recordNativeCrash(
        'Vibration',
        `IllegalArgumentException: at least one timing must be non-zero (${JSON.stringify(
          pattern,
        )})`,
      );
      return;
    }
    if (repeat < -1 || repeat >= timings.length) {
      recordNativeCrash(
        'Vibration',
        'IllegalArgumentException: repeat index must be within the bounds of the timings array',
      );
      return;
    }
    calls.push({ method: 'vibrateByPattern', pattern: timings, repeat });
  },
  cancel(): void {
    if (Platform.OS !== 'android') {
      loggedErrors.push('Vibration.cancel does not have an iOS implementation');
      return;
    }
    calls.push({ method: 'cancel' });
  },
};

export default NativeVibration;

/** What the device's vibrator was asked to do, oldest first. */
export function vibrationCalls(): readonly VibrationCall[] {
  return calls;
}

/** Errors the native side wrote to its log instead of acting. */
export function vibrationLoggedErrors(): readonly string[] {
  return loggedErrors;
}

export function resetVibration(): void {
  calls = [];
  loggedErrors = [];
}
