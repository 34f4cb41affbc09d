/**
 * Model of the native module RNBootSplash, which the library's own JavaScript
 * runs over. The splash exists only when the native project set it up at
 * launch (MainActivity's RNBootSplash.init, AppDelegate's initWithStoryboard),
 * read from those files; it is visible until hidden.
 */
import { Platform } from 'react-native';

import { nativeProject } from './nativeProject';

interface SplashState {
  hidden: boolean;
  hideCalls: { fade: boolean }[];
}

const state: SplashState = { hidden: false, hideCalls: [] };

function setUp(): boolean {
  return Platform.OS === 'android'
    ? nativeProject.android.splashSetUp
    : nativeProject.ios.splashSetUp;
}

export const RNBootSplash = {
  /** iOS gives the dark mode alone; Android adds the logo ratio and the bars' heights. */
  getConstants: () =>
    Platform.OS === 'android'
      ? {
          darkModeEnabled: false,
          logoSizeRatio: 1,
          navigationBarHeight: 0,
          statusBarHeight: 0,
        }
      : { darkModeEnabled: false },
  /** Android: status is not HIDDEN; iOS: the loading view exists and is not hidden. */
  isVisible(): boolean {
    return setUp() && !state.hidden;
  },
  /** Never rejects. iOS without a set-up waits for a launch screen that never reports. */
  hide(fade: boolean): Promise<boolean> {
    state.hideCalls.push({ fade });
    if (!setUp()) {
      return Platform.OS === 'android'
        ? Promise.resolve(true)
        : new Promise<boolean>(() => undefined);
    }
    state.hidden = true;
    return Promise.resolve(true);
  },
};

export function resetBootSplash(): void {
  state.hidden = false;
  state.hideCalls = [];
}

/** Another root view hid the splash already (false), or it is still up (true). */
export function setSplashVisible(visible: boolean): void {
  state.hidden = !visible;
}

/** The `fade` of every hide request so far. */
export function splashHideCalls(): readonly { fade: boolean }[] {
  return state.hideCalls;
}
