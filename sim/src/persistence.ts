import type { PersistenceStore } from '../../fakes/persistence';
import { phoneStorage } from '../platform/phoneStorage';

/** The phone's storage (on the simulator's server) for the fakes that keep data across launches. */

const PREFIX = 'tavrin-sim:';

/** Set once the app's process has ended: nothing it still does reaches storage. */
let frozen = false;

export function localStore(name: string): PersistenceStore {
  const key = PREFIX + name;
  return {
    load: () => phoneStorage.getItem(key),
    save: text => {
      if (!frozen) {
        phoneStorage.setItem(key, text);
      }
    },
  };
}

/** The stored text of one fake's state, as a relaunch will read it. */
export function storedText(name: 'keychain' | 'mmkv'): string | null {
  return phoneStorage.getItem(PREFIX + name);
}

/** Stops every later write: the process is gone, what was stored stays as it is. */
export function freezeStorage(): void {
  frozen = true;
}

/** Forgets what one fake kept, as when its file is lost. */
export function forgetStored(name: 'keychain' | 'mmkv'): void {
  phoneStorage.removeItem(PREFIX + name);
}

/** Forgets everything the simulated phone kept (keychain, key-value store, its clock), keeps the platform choice. */
export function clearDeviceStorage(): void {
  for (const name of ['keychain', 'mmkv'] as const) {
    forgetStored(name);
  }
  phoneStorage.removeItem(`${PREFIX}clock-offset`);
}
