/** Browser storage for the fakes that keep data across launches. */
export interface PersistenceStore {
  load(): string | null;
  save(text: string): void;
}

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
