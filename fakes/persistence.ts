/** Where a fake's state lives across reloads in the simulator (localStorage there). */
export interface PersistenceStore {
  load(): string | null;
  save(text: string): void;
}

/** The stored JSON value, or undefined when nothing readable was stored. */
export function loadPersisted(store: PersistenceStore | null): unknown {
  const text = store?.load();
  if (!text) {
    return undefined;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
