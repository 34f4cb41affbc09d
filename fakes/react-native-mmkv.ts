/**
 * A model of react-native-mmkv 4.3: `createMMKV()` gives the default instance,
 * `createMMKV({ id })` a named one; instances with the same id share their
 * data, as the native store does. Knobs make an instance's reads or writes throw.
 */
import type * as Library from 'react-native-mmkv';
import { loadPersisted, type PersistenceStore } from './persistence';

type MMKV = Library.MMKV;
type Configuration = Library.Configuration;
type Value = boolean | string | number | ArrayBuffer;

export type { MMKV, Configuration };

export const DEFAULT_ID = 'mmkv.default';

export type { PersistenceStore };

type FailingOperation = 'read' | 'write';

/**
 * Shared by id at module level: an instance object holds only its id and looks its data up here on
 * each call, so two instances made with the same id see each other's writes at once.
 */
const stores = new Map<string, Map<string, Value>>();
const listeners = new Map<string, Set<(key: string) => void>>();
const failures = new Map<string, Set<FailingOperation>>();
/** Bytes each instance was asked to write, for tests of what wears the flash. */
const written = new Map<string, { writes: number; bytes: number }>();

/** MMKV keeps keys and strings as UTF-8 and appends every write to its file. */
function countWrite(id: string, key: string, value: Value): void {
  const size = (text: string) => new TextEncoder().encode(text).length;
  const valueBytes =
    typeof value === 'string'
      ? size(value)
      : typeof value === 'number'
      ? 8
      : typeof value === 'boolean'
      ? 1
      : value.byteLength;
  const entry = written.get(id) ?? { writes: 0, bytes: 0 };
  entry.writes += 1;
  // The byte count comes from the encoder, since `length` counts UTF-16 units: writing the number
  // 7 under the key 'a€' adds 1 + 3 for the key and 8 for the value, 12 bytes in all.
  entry.bytes += size(key) + valueBytes;
  written.set(id, entry);
}
let persistence: PersistenceStore | null = null;

/**
 * Creates the map on first use, by a read as well as a write, and hands out the live map, so what
 * a caller changes in it is changed for the whole instance.
 */
function storeOf(id: string): Map<string, Value> {
  let store = stores.get(id);
  if (!store) {
    store = new Map();
    stores.set(id, store);
  }
  return store;
}

function listenersOf(id: string): Set<(key: string) => void> {
  let set = listeners.get(id);
  if (!set) {
    set = new Set();
    listeners.set(id, set);
  }
  return set;
}

/**
 * Called at the top of the methods that read or write, before they touch any state, so a forced
 * failure leaves data, counts and listeners as they were.
 */
function check(id: string, operation: FailingOperation): void {
  if (failures.get(id)?.has(operation)) {
    throw new Error(
      operation === 'read'
        ? `Failed to read from MMKV instance "${id}"`
        : `Failed to write to MMKV instance "${id}"`,
    );
  }
}

/**
 * The tag `t` keeps the type through JSON, which has no form for an ArrayBuffer: stringified
 * directly, one would become `{}`. A buffer of bytes 1 and 255 is kept as `{ t: 'buffer', v: [1,
 * 255] }`.
 */
type Encoded =
  | { t: 'boolean'; v: boolean }
  | { t: 'string'; v: string }
  | { t: 'number'; v: number }
  | { t: 'buffer'; v: number[] };

function encode(value: Value): Encoded {
  if (typeof value === 'boolean') {
    return { t: 'boolean', v: value };
  }
  if (typeof value === 'string') {
    return { t: 'string', v: value };
  }
  if (typeof value === 'number') {
    return { t: 'number', v: value };
  }
  return { t: 'buffer', v: [...new Uint8Array(value)] };
}

/**
 * Tag and value must agree: `{ t: 'number', v: '5' }` gives undefined, and `load` then skips that
 * one entry while keeping the rest.
 */
function decode(encoded: unknown): Value | undefined {
  if (typeof encoded !== 'object' || encoded === null) {
    return undefined;
  }
  const { t, v } = encoded as { t?: unknown; v?: unknown };
  if (t === 'boolean' && typeof v === 'boolean') {
    return v;
  }
  if (t === 'string' && typeof v === 'string') {
    return v;
  }
  if (t === 'number' && typeof v === 'number') {
    return v;
  }
  if (t === 'buffer' && Array.isArray(v)) {
    return new Uint8Array(v.map(Number)).buffer;
  }
  return undefined;
}

/**
 * Rewrites all instances as one JSON text on each change, shaped like
 * `{"mmkv.default":{"a":{"t":"number","v":1}}}`. Without an outside store it does nothing.
 */
function save(): void {
  if (!persistence) {
    return;
  }
  const data: Record<string, Record<string, Encoded>> = {};
  for (const [id, store] of stores) {
    data[id] = {};
    for (const [key, value] of store) {
      data[id][key] = encode(value);
    }
  }
  persistence.save(JSON.stringify(data));
}

function load(): void {
  const parsed = loadPersisted(persistence);
  if (typeof parsed !== 'object' || parsed === null) {
    return;
  }
  for (const [id, entries] of Object.entries(parsed)) {
    if (typeof entries !== 'object' || entries === null) {
      continue;
    }
    const store = storeOf(id);
    // An instance named in the loaded data is replaced, not merged; one that the data doesn't name
    // keeps its entries. Loading tells no listener and counts no write.
    store.clear();
    for (const [key, encoded] of Object.entries(entries)) {
      const value = decode(encoded);
      if (value !== undefined) {
        store.set(key, value);
      }
    }
  }
}

function notify(id: string, key: string): void {
  // Iterates over a copy, so a listener that adds or removes listeners while being called doesn't
  // change who hears this round.
  for (const listener of [...listenersOf(id)]) {
    listener(key);
  }
}

/**
 * `pick` narrows the stored value to the type the getter promises, so `getString` on a key holding
 * a number returns undefined instead of throwing, as it does for an absent key.
 */
function read<T>(
  id: string,
  key: string,
  pick: (value: Value | undefined) => T,
): T {
  check(id, 'read');
  return pick(storeOf(id).get(key));
}

let openFails = false;

export function createMMKV(configuration?: Configuration): MMKV {
  if (openFails) {
    // HybridMMKV's constructor, when MMKV cannot initialise its files.
    throw new Error('Failed to create MMKV instance!');
  }
  const id = configuration?.id ?? DEFAULT_ID;
  const instance: MMKV = {
    id,
    name: 'MMKV',
    get length(): number {
      return storeOf(id).size;
    },
    get size(): number {
      return this.byteSize;
    },
    get byteSize(): number {
      // Measured in characters of JSON, not in the UTF-8 bytes `countWrite` adds up: an empty
      // store gives 2 for `[]`, and a single entry a = 1 gives 9 for `[["a",1]]`.
      return JSON.stringify([...storeOf(id).entries()]).length;
    },
    isReadOnly: configuration?.readOnly === true,
    isEncrypted: configuration?.encryptionKey !== undefined,
    set(key, value) {
      check(id, 'write');
      if (key === '') {
        throw new Error('Cannot set a value for an empty key!');
      }
      // Store first, notify last: a listener that reads the key back gets the new value, and by
      // then the outside store has been given it too.
      storeOf(id).set(key, value);
      countWrite(id, key, value);
      save();
      notify(id, key);
    },
    getBoolean: key =>
      read(id, key, value => (typeof value === 'boolean' ? value : undefined)),
    getString: key =>
      read(id, key, value => (typeof value === 'string' ? value : undefined)),
    getNumber: key =>
      read(id, key, value => (typeof value === 'number' ? value : undefined)),
    getBuffer: key =>
      read(id, key, value =>
        value instanceof ArrayBuffer ? value : undefined,
      ),
    contains(key) {
      check(id, 'read');
      return storeOf(id).has(key);
    },
    remove(key) {
      check(id, 'write');
      const removed = storeOf(id).delete(key);
      // Removing an absent key saves nothing and calls no listener; it just returns false.
      if (removed) {
        save();
        notify(id, key);
      }
      return removed;
    },
    getAllKeys() {
      check(id, 'read');
      return [...storeOf(id).keys()];
    },
    clearAll() {
      check(id, 'write');
      // The keys must be copied before the clear, as they are needed afterwards to notify once per
      // key; listeners then find the store already empty.
      const keys = [...storeOf(id).keys()];
      storeOf(id).clear();
      save();
      keys.forEach(key => notify(id, key));
    },
    recrypt() {},
    encrypt() {},
    decrypt() {},
    trim() {},
    checkContentChanged() {},
    addOnValueChangedListener(listener) {
      listenersOf(id).add(listener);
      // Listeners sit in a Set, so adding the same function twice registers it once, and a single
      // `remove` ends it.
      return { remove: () => listenersOf(id).delete(listener) };
    },
    importAllFrom(other) {
      check(id, 'write');
      let imported = 0;
      for (const key of other.getAllKeys()) {
        const data = other.getBuffer(key);
        if (data !== undefined) {
          storeOf(id).set(key, data);
          imported++;
        }
      }
      save();
      return imported;
    },
    equals: other => other === instance,
    dispose() {},
    toString: () => `[HybridObject MMKV ${id}]`,
  };
  return instance;
}

export function existsMMKV(id: string): boolean {
  return stores.has(id);
}

export function deleteMMKV(id: string): boolean {
  // Instances already open on this id stay usable: their next access goes through `storeOf`, which
  // starts a new empty map.
  const existed = stores.delete(id);
  save();
  return existed;
}

// Knobs for tests and the simulator.

/** Makes every read or write of the instance `id` throw, until cleared. */
export function setFailure(
  operation: FailingOperation,
  failing: boolean,
  id: string = DEFAULT_ID,
): void {
  // Reads and writes fail independently: clearing 'read' leaves a 'write' failure in force, and
  // failing both takes two calls.
  let set = failures.get(id);
  if (!set) {
    set = new Set();
    failures.set(id, set);
  }
  if (failing) {
    set.add(operation);
  } else {
    set.delete(operation);
  }
}

/** Makes createMMKV throw, as when the store's files cannot be opened, until cleared. */
export function setOpenFailure(failing: boolean): void {
  openFails = failing;
}

/** What an instance holds, without going through the failure knobs. */
export function peek(id: string = DEFAULT_ID): Record<string, Value> {
  return Object.fromEntries(storeOf(id));
}

/** How many writes the instance `id` took, and their bytes, since the last reset. */
export function writesTo(id: string = DEFAULT_ID): {
  writes: number;
  bytes: number;
} {
  // Returns a copy, so figures a test has taken stay fixed while later writes raise the count.
  return { ...(written.get(id) ?? { writes: 0, bytes: 0 }) };
}

/** Keeps every instance in an outside store (the simulator's localStorage); loads it at once. */
export function setPersistence(store: PersistenceStore | null): void {
  // Must be assigned before `load`, which reads from this variable.
  persistence = store;
  load();
}

/** Empties every instance and clears the knobs. */
export function reset(): void {
  for (const store of stores.values()) {
    store.clear();
  }
  listeners.clear();
  failures.clear();
  openFails = false;
  written.clear();
  // The maps are emptied directly, with no `save`, so the outside store keeps the last text it was
  // given.
  persistence = null;
}
