/**
 * Model of react-native-haptic-feedback: records each haptic the app plays
 * with its options, with knobs for an unsupported device, a library-wide
 * switch and a failing native side. The native trigger ignores a name it does
 * not know and the library catches any throw, so playing never fails; only
 * the calls answered with a promise can reject.
 */
import type RealHaptics from 'react-native-haptic-feedback';
import type {
  HapticEvent,
  HapticFeedbackTypes,
  HapticOptions,
  SystemHapticStatus,
} from 'react-native-haptic-feedback';

type HapticsApi = typeof RealHaptics;
type HapticType = keyof typeof HapticFeedbackTypes | HapticFeedbackTypes;

export type HapticCall =
  | { method: 'trigger'; type: HapticType; options: HapticOptions | undefined }
  | {
      method: 'impact';
      type: HapticType;
      intensity: number;
      options: HapticOptions | undefined;
    }
  | {
      method: 'triggerPattern';
      events: HapticEvent[];
      options: HapticOptions | undefined;
    }
  | { method: 'playAHAP'; fileName: string }
  | { method: 'stop' };

const DEFAULT_TYPE: HapticType = 'selection';

let calls: HapticCall[] = [];
let enabled = true;
let supported = true;
let failure: Error | undefined;
let systemStatus: SystemHapticStatus = {
  vibrationEnabled: true,
  ringerMode: 'normal',
};

function play(call: HapticCall): void {
  // Like the library, a disabled switch or a device without haptics plays nothing.
  if (enabled && supported) {
    calls.push(call);
  }
}

const Haptics: HapticsApi = {
  setEnabled(value: boolean): void {
    enabled = value;
  },
  isEnabled: () => enabled,
  trigger(type = DEFAULT_TYPE, options) {
    play({ method: 'trigger', type, options });
  },
  stop(): void {
    calls.push({ method: 'stop' });
  },
  isSupported: () => supported,
  triggerPattern(events, options) {
    play({ method: 'triggerPattern', events, options });
  },
  playAHAP(fileName: string): Promise<void> {
    if (failure) {
      return Promise.reject(failure);
    }
    play({ method: 'playAHAP', fileName });
    return Promise.resolve();
  },
  impact(type = 'impactMedium', intensity = 0.7, options) {
    play({ method: 'impact', type, intensity, options });
  },
  getSystemHapticStatus: () =>
    failure ? Promise.reject(failure) : Promise.resolve(systemStatus),
};

export const {
  trigger,
  stop,
  isSupported,
  triggerPattern,
  getSystemHapticStatus,
  setEnabled,
  isEnabled,
  impact,
  playAHAP,
} = Haptics;

/** Haptics played so far, oldest first. */
export function hapticCalls(): readonly HapticCall[] {
  return calls;
}

export function setHapticsSupported(value: boolean): void {
  supported = value;
}

export function setSystemHapticStatus(status: SystemHapticStatus): void {
  systemStatus = status;
}

/** Makes the calls answered with a promise reject until cleared with undefined. */
export function failHaptics(error: Error | undefined): void {
  failure = error;
}

export function resetHaptics(): void {
  calls = [];
  enabled = true;
  supported = true;
  failure = undefined;
  systemStatus = { vibrationEnabled: true, ringerMode: 'normal' };
}

export default Haptics;
