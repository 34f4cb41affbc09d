/** The React Native core fakes, with one reset for tests and the simulator. */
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

export function resetReactNativeFakes(): void {
  resetAppState();
  resetBackHandler();
  resetLinking();
  resetShare();
  resetStatusBar();
  resetVibration();
}
