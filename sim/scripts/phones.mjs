/**
 * The phones one simulator's server plays. Each keeps what a phone keeps
 * (its keychain, key-value store, clock and the simulator's settings for it)
 * as a record of texts, and its own stand-ins of the shell's services, started
 * on first use. The simulator's page reads the record from the page the
 * server serves and writes back each change, numbered by load and order: a
 * late write of an earlier load never undoes a later one.
 */

import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** A phone's name: letters, digits, "-" and "_". */
export const PHONE_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export const DEFAULT_PHONE = 'default';

/** The simulator's own keys for what a launch chooses (sim/platform, sim/src/safeArea.ts). */
export const LAUNCH_KEYS = {
  platform: 'tavrin-sim:platform',
  display: 'tavrin-sim:display',
  insets: 'tavrin-sim:insets',
};

/** What a phone's "forget the device" drops: its keychain, key-value store and clock. */
export const DEVICE_KEYS = [
  'tavrin-sim:keychain',
  'tavrin-sim:mmkv',
  'tavrin-sim:clock-offset',
];

/**
 * Turns launch options into the phone's first record. `platform` is "ios" or
 * "android"; `window` {width, height} in points; `fontScale` a number;
 * `insets` {top, right, bottom, left}; `hidePreviewControl` hides the
 * developer build's preview picker. Throws on a value the simulator would
 * refuse, so a wrong option fails at launch rather than being ignored.
 */
export function launchItems(options = {}) {
  const items = {};
  const {
    platform,
    window: size,
    fontScale,
    insets,
    hidePreviewControl,
  } = options;
  if (hidePreviewControl) {
    items['tavrin-sim:hide-preview-control'] = 'yes';
  }
  if (platform !== undefined) {
    if (platform !== 'ios' && platform !== 'android') {
      throw new Error(`platform must be "ios" or "android", not ${platform}`);
    }
    items[LAUNCH_KEYS.platform] = platform;
  }
  if (size !== undefined || fontScale !== undefined) {
    const display = {
      width: size?.width ?? 390,
      height: size?.height ?? 844,
      fontScale: fontScale ?? 1,
    };
    const finite = value => typeof value === 'number' && Number.isFinite(value);
    if (
      !finite(display.width) ||
      !finite(display.height) ||
      display.width < 200 ||
      display.height < 200 ||
      display.width > 1400 ||
      display.height > 1400
    ) {
      throw new Error(
        'window must be {width, height} in points, each 200 to 1400',
      );
    }
    if (
      !finite(display.fontScale) ||
      display.fontScale < 0.5 ||
      display.fontScale > 4
    ) {
      throw new Error('fontScale must be a number from 0.5 to 4');
    }
    items[LAUNCH_KEYS.display] = JSON.stringify(display);
  }
  if (insets !== undefined) {
    const edges = ['top', 'right', 'bottom', 'left'];
    if (
      typeof insets !== 'object' ||
      insets === null ||
      !edges.every(
        edge =>
          typeof insets[edge] === 'number' &&
          Number.isFinite(insets[edge]) &&
          insets[edge] >= 0,
      )
    ) {
      throw new Error('insets must be {top, right, bottom, left}, each ≥ 0');
    }
    items[LAUNCH_KEYS.insets] = JSON.stringify(
      Object.fromEntries(edges.map(edge => [edge, insets[edge]])),
    );
  }
  return items;
}

/** The phones' records kept in `file`, or none when it is missing or unreadable. */
function readKept(file) {
  try {
    const kept = JSON.parse(readFileSync(file, 'utf8'));
    return kept && typeof kept === 'object' ? kept : {};
  } catch {
    return {};
  }
}

/**
 * `startServices()` starts one phone's stand-ins (sim/scripts/localServices.ts);
 * `launch` is the options every new phone starts with; with `file`, the
 * phones' storage is kept there across restarts of the server (`npm start`
 * keeps one per port), else it lasts while the server runs.
 */
export function createPhones({ startServices, launch = {}, file }) {
  const defaults = launchItems(launch);
  const phones = new Map();
  let created = 0;
  let saving = null;

  function writeNow() {
    clearTimeout(saving);
    saving = null;
    const records = {};
    for (const [id, phone] of phones) {
      records[id] = Object.fromEntries(phone.items);
    }
    try {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(`${file}.new`, JSON.stringify(records));
      renameSync(`${file}.new`, file);
    } catch (error) {
      console.warn(`The phones' storage was not kept: ${error.message}`);
    }
  }

  function save() {
    if (!file || saving) {
      return;
    }
    saving = setTimeout(writeNow, 200);
    saving.unref?.();
  }

  function make(id, items) {
    const phone = {
      id,
      items: new Map(Object.entries({ ...defaults, ...items })),
      /** key → [generation, seq] of the write that set it. */
      versions: new Map(),
      generation: 0,
      services: null,
    };
    phones.set(id, phone);
    return phone;
  }

  function get(id) {
    return phones.get(id) ?? make(id, {});
  }

  if (file) {
    for (const [id, items] of Object.entries(readKept(file))) {
      if (PHONE_ID_PATTERN.test(id) && items && typeof items === 'object') {
        const phone = make(id, {});
        phone.items = new Map(
          Object.entries(items).filter(
            ([, value]) => typeof value === 'string',
          ),
        );
      }
    }
  }

  async function services(phone) {
    phone.services ??= startServices();
    return phone.services;
  }

  async function stopServices(phone) {
    const running = phone.services;
    phone.services = null;
    if (running) {
      await (await running).close();
    }
  }

  return {
    /** A new phone with these launch options; its name is new unless given. */
    create(options = {}) {
      const items = launchItems(options);
      let id = options.id;
      if (id === undefined) {
        created += 1;
        id = `phone-${Date.now().toString(36)}-${created}`;
      }
      if (!PHONE_ID_PATTERN.test(id)) {
        throw new Error('A phone is named by letters, digits, "-" and "_"');
      }
      if (phones.has(id)) {
        throw new Error(`The phone ${id} exists`);
      }
      return make(id, items);
    },
    get,
    has: id => phones.has(id),
    /** The record a new load of the phone starts from. */
    load(id) {
      const phone = get(id);
      phone.generation += 1;
      const { history } = phone;
      phone.history = undefined;
      return {
        id,
        generation: phone.generation,
        items: Object.fromEntries(phone.items),
        ...(history === undefined ? {} : { history }),
      };
    },
    /** The workbench's record of an ended launch, for the next load alone (never kept in a file). */
    keepHistory(id, history) {
      const phone = phones.get(id);
      if (phone) {
        phone.history = history;
      }
    },
    write(id, { generation, seq, key, value }) {
      const phone = phones.get(id);
      if (
        !phone ||
        !Number.isSafeInteger(generation) ||
        !Number.isSafeInteger(seq) ||
        typeof key !== 'string' ||
        !(typeof value === 'string' || value === null)
      ) {
        return false;
      }
      const [lastGeneration, lastSeq] = phone.versions.get(key) ?? [0, 0];
      if (
        generation < lastGeneration ||
        (generation === lastGeneration && seq <= lastSeq)
      ) {
        return true;
      }
      phone.versions.set(key, [generation, seq]);
      if (value === null) {
        phone.items.delete(key);
      } else {
        phone.items.set(key, value);
      }
      save();
      return true;
    },
    /** What a test may read of the phone: keychain item names and the key-value store, never a secret. */
    summary(id) {
      const phone = phones.get(id);
      if (!phone) {
        return null;
      }
      const parse = key => {
        try {
          return JSON.parse(phone.items.get(key) ?? 'null');
        } catch {
          return null;
        }
      };
      return {
        id,
        platform: phone.items.get(LAUNCH_KEYS.platform) ?? 'ios',
        keychainItems: keychainNames(parse('tavrin-sim:keychain')),
        keyValues: keyValueStore(parse('tavrin-sim:mmkv')),
        /** The simulator's own settings for the phone (platform, display, …). */
        settings: Object.fromEntries(
          [...phone.items].filter(
            ([key]) =>
              key !== 'tavrin-sim:keychain' && key !== 'tavrin-sim:mmkv',
          ),
        ),
      };
    },
    services: id => services(get(id)),
    /**
     * What forgetting the phone clears: its keychain, key-value store and
     * clock, and its stand-ins (Drive files, passkeys, faults, reports). The
     * simulator's settings for it (platform, window, text size) stay.
     */
    async reset(id) {
      const phone = phones.get(id);
      if (!phone) {
        return;
      }
      await stopServices(phone);
      for (const key of DEVICE_KEYS) {
        phone.items.delete(key);
        // A late write of this load or an earlier one never brings it back; the next load writes anew.
        phone.versions.set(key, [phone.generation, Number.MAX_SAFE_INTEGER]);
      }
      save();
    },
    async remove(id) {
      const phone = phones.get(id);
      phones.delete(id);
      save();
      if (phone) {
        await stopServices(phone);
      }
    },
    async close() {
      if (saving) {
        writeNow();
      }
      await Promise.all([...phones.values()].map(stopServices));
      phones.clear();
    },
  };
}

/** The keychain model's stored record (fakes/react-native-keychain.ts): the items' services alone. */
function keychainNames(record) {
  if (!Array.isArray(record)) {
    return [];
  }
  return record
    .map(entry => entry?.item?.service)
    .filter(name => typeof name === 'string')
    .sort();
}

/** The key-value model's record (fakes/react-native-mmkv.ts): instance → key → {t, v}; values as stored. */
function keyValueStore(record) {
  if (!record || typeof record !== 'object') {
    return {};
  }
  const stores = {};
  for (const [id, entries] of Object.entries(record)) {
    stores[id] = {};
    for (const [key, encoded] of Object.entries(entries ?? {})) {
      stores[id][key] =
        encoded && typeof encoded === 'object' ? encoded.v : encoded;
    }
  }
  return stores;
}
