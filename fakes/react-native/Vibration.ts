/**
 * Model of React Native's Vibration: checks the pattern as the library does
 * and records every vibration and cancellation in order.
 */
import type { VibrationStatic } from 'react-native';

export type VibrationCall =
  | { type: 'vibrate'; pattern: number | number[]; repeat: boolean }
  | { type: 'cancel' };

const DEFAULT_DURATION = 400;

let calls: VibrationCall[] = [];

const Vibration: VibrationStatic = {
  vibrate(pattern = DEFAULT_DURATION, repeat = false) {
    if (typeof pattern !== 'number' && !Array.isArray(pattern)) {
      throw new Error('Vibration pattern should be a number or array');
    }
    calls.push({ type: 'vibrate', pattern, repeat });
  },
  cancel() {
    calls.push({ type: 'cancel' });
  },
};

export function vibrationCalls(): readonly VibrationCall[] {
  return calls;
}

export function resetVibration(): void {
  calls = [];
}

export default Vibration;
