/**
 * Ending the app's process at once, as the system does: the page reloads into
 * an ended phone, so every module's memory, timer and request is gone, and
 * only what the keychain and the key-value store had written persists. A
 * relaunch is the next load.
 */
import { phoneStorage, reloadWhenStored } from '../platform/phoneStorage';
import { keepHistory } from './history';
import { freezeStorage, forgetStored } from './persistence';
import { createStore } from './store';

const ENDED_KEY = 'tavrin-sim:process-ended';

/** Whether this load is the ended phone (read once, at start). */
export const processEnded = createStore(
  phoneStorage.getItem(ENDED_KEY) === 'yes',
);
phoneStorage.removeItem(ENDED_KEY);

export interface EndOptions {
  /** The key-value store's data is lost with it (its file damaged or wiped). */
  loseKeyValues?: boolean;
}

export function endProcessNow({
  loseKeyValues = false,
}: EndOptions = {}): void {
  freezeStorage();
  if (loseKeyValues) {
    forgetStored('mmkv');
  }
  phoneStorage.setItem(ENDED_KEY, 'yes');
  keepHistory();
  reloadWhenStored();
}

export function relaunch(): void {
  keepHistory();
  reloadWhenStored();
}
