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
const listeners = new Set<(call: VibrationCall) => void>();

function record(call: VibrationCall): void {
  calls.push(call);
  for (const listener of [...listeners]) {
    listener(call);
  }
}

function isWholeNonNegative(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

/**
 * Android: the duration is cut to a whole number and createOneShot throws for
 * 0 or less; createWaveform throws for an empty or all-zero list or a negative
 * entry, and the list is read as whole numbers. The throw is on the native
 * module's thread, which ends the app.
 */
const NativeVibration = {
  getConstants: () => ({}),
  vibrate(duration: number): void {
    if (Platform.OS !== 'android') {
      // iOS: AudioServicesPlaySystemSound(kSystemSoundID_Vibrate).
      record({ method: 'vibrate', duration: null });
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
    record({ method: 'vibrate', duration: whole });
  },
  vibrateByPattern(pattern: unknown[], repeat: number): void {
    if (Platform.OS !== 'android') {
      loggedErrors.push(
        'Vibration.vibrateByPattern does not have an iOS implementation',
      );
      return;
    }
    if (!pattern.every(isWholeNonNegative)) {
      recordNativeCrash(
        'Vibration',
        `IllegalArgumentException: timings must be whole numbers >= 0 (${JSON.stringify(
          pattern,
        )})`,
      );
      return;
    }
    if (!pattern.some(timing => timing > 0)) {
      recordNativeCrash(
        'Vibration',
        `IllegalArgumentException: at least one timing must be non-zero (${JSON.stringify(
          pattern,
        )})`,
      );
      return;
    }
    if (repeat < -1 || repeat >= pattern.length) {
      recordNativeCrash(
        'Vibration',
        'IllegalArgumentException: repeat index must be within the bounds of the timings array',
      );
      return;
    }
    record({ method: 'vibrateByPattern', pattern: [...pattern], repeat });
  },
  cancel(): void {
    if (Platform.OS !== 'android') {
      loggedErrors.push('Vibration.cancel does not have an iOS implementation');
      return;
    }
    record({ method: 'cancel' });
  },
};

export default NativeVibration;

/** What the device's vibrator was asked to do, oldest first. */
export function vibrationCalls(): readonly VibrationCall[] {
  return calls;
}

export function onVibration(
  listener: (call: VibrationCall) => void,
): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Errors the native side wrote to its log instead of acting. */
export function vibrationLoggedErrors(): readonly string[] {
  return loggedErrors;
}

export function resetVibration(): void {
  calls = [];
  loggedErrors = [];
}
