import type { PersistenceStore } from '../../fakes/persistence';

/** Browser storage for the fakes that keep data across launches. */

const PREFIX = 'tavrin-sim:';

export function localStore(name: string): PersistenceStore {
  const key = PREFIX + name;
  return {
    load: () => globalThis.localStorage.getItem(key),
    save: text => globalThis.localStorage.setItem(key, text),
  };
}

/** Forgets everything the simulated phone kept (keychain, key-value store), keeps the platform choice. */
export function clearDeviceStorage(): void {
  for (const name of ['keychain', 'mmkv']) {
    globalThis.localStorage.removeItem(PREFIX + name);
  }
}
