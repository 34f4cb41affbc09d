/** The React Native core fakes, with one reset for tests and the simulator. */
import { Vibration } from 'react-native';

import { resetNativeCrashes } from '../nativeCrashes';
import { resetAppState } from './AppState';
import { resetBackHandler } from './BackHandler';
import { resetLinking } from './Linking';
import { resetShare } from './Share';
import { resetStatusBar } from './StatusBar';
import { resetVibration } from './Vibration';

export * from './AppState';
export * from './BackHandler';
export * from './Linking';
export * from './Share';
export * from './StatusBar';
export * from './Vibration';
export * from '../nativeCrashes';

export function resetReactNativeFakes(): void {
  resetAppState();
  resetBackHandler();
  resetLinking();
  resetShare();
  resetStatusBar();
  // iOS runs vibration patterns in JavaScript; stop one left running.
  Vibration.cancel();
  resetVibration();
  resetNativeCrashes();
}
