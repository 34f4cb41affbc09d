/**
 * Which phone the simulator plays. Chosen in the controls and kept in
 * the phone's storage; the page reloads on a change, because the shell reads
 * `Platform.OS` while its modules load.
 */
import { phoneStorage } from './phoneStorage';

export type SimOS = 'ios' | 'android';

const STORAGE_KEY = 'tavrin-sim:platform';

function readStoredOS(): SimOS {
  try {
    const stored = phoneStorage.getItem(STORAGE_KEY);
    return stored === 'android' ? 'android' : 'ios';
  } catch {
    return 'ios';
  }
}

export const simOS: SimOS = readStoredOS();

export function chooseOS(os: SimOS): void {
  phoneStorage.setItem(STORAGE_KEY, os);
}

/** What each platform reports as its system version (device information). */
export const systemVersions: Record<SimOS, string> = {
  ios: '18.2',
  android: '14',
};

/** `Platform.Version`: iOS gives its version text, Android its API level (34 is Android 14). */
export const platformVersions: Record<SimOS, string | number> = {
  ios: '18.2',
  android: 34,
};

/** The simulated phone's window, in layout points (an iPhone 15's). */
export const phoneWindow = { width: 390, height: 844 };
