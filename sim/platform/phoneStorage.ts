/**
 * What the simulated phone keeps (its keychain, key-value store and the
 * simulator's own settings) lives on the simulator's server, one record per
 * phone, never in the browser's storage: the web app shares this origin, and
 * on a phone no web API of the page reaches the keychain. The server puts the
 * phone's record into the page it serves, so reads are synchronous as before;
 * each write goes back to the server, numbered, and a relaunch waits for the
 * writes to land.
 */

/** Set by the server in the simulator's page, before any module runs. */
export const PHONE_GLOBAL = '__TAVRIN_SIM_PHONE__';

export interface ServedPhone {
  id: string;
  /** Which load of this phone this is; the server orders writes by it. */
  generation: number;
  items: Record<string, string>;
  /** Where this phone's stand-ins answer (a path ending in "/"). */
  localPath: string;
  /** The simulator's local node, when one runs. */
  localChain?: string | null;
  /** The workbench's record of the launch before, when that one was ended (sim/src/history.ts). */
  history?: unknown;
}

function served(): ServedPhone {
  const given = (globalThis as Record<string, unknown>)[PHONE_GLOBAL] as
    | ServedPhone
    | undefined;
  // Read once; the page in the web view has no business with it.
  delete (globalThis as Record<string, unknown>)[PHONE_GLOBAL];
  // Outside the simulator's server (a unit test), a phone of this load only.
  return given ?? { id: '', generation: 0, items: {}, localPath: '/local/' };
}

const phone = served();
const items = new Map(Object.entries(phone.items));
const nativeFetch = globalThis.fetch?.bind(globalThis);
// The computer's own timer: the phone's are suspended while the app is away.
const nativeSetTimeout = globalThis.setTimeout.bind(globalThis);
const pending = new Set<Promise<unknown>>();
let seq = 0;

function send(key: string, value: string | null): void {
  if (!phone.id || !nativeFetch) {
    return;
  }
  seq += 1;
  const body = JSON.stringify({
    generation: phone.generation,
    seq,
    key,
    value,
  });
  const post = (keepalive: boolean) =>
    nativeFetch(`/simulator/phones/${encodeURIComponent(phone.id)}/storage`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
      // Lands even when the page reloads right after.
      keepalive,
    });
  // keepalive bodies are limited to 64 KiB in flight.
  const request = (body.length < 60_000 ? post(true) : post(false))
    .catch(() => post(false))
    .catch(() => undefined);
  pending.add(request);
  request.finally(() => pending.delete(request));
}

/** The phone's storage, with the shape of the Web Storage API the simulator used. */
export const phoneStorage = {
  getItem(key: string): string | null {
    return items.get(key) ?? null;
  },
  setItem(key: string, value: string): void {
    const text = String(value);
    if (items.get(key) === text) {
      return;
    }
    items.set(key, text);
    send(key, text);
  },
  removeItem(key: string): void {
    if (!items.has(key)) {
      return;
    }
    items.delete(key);
    send(key, null);
  },
};

/** The phone this page plays ("" outside the simulator's server). */
export const phoneId = phone.id;

/** Where this phone's stand-ins answer, under this origin. */
export const phoneLocalPath = phone.localPath;

/** The local node's address as the server that served this page knows it. */
export const localChainUrl = phone.localChain ?? null;

/** The workbench's record of the ended launch before this one, if any. */
export const phoneHistory: unknown = phone.history ?? null;

/** Resolves once every write so far reached the server (or failed). */
export async function flushPhoneStorage(timeoutMs = 3000): Promise<void> {
  await Promise.race([
    Promise.all([...pending]),
    new Promise(resolve => nativeSetTimeout(resolve, timeoutMs)),
  ]);
}

/** Reloads the simulator once what it wrote is on the server: the next load reads it. */
export function reloadWhenStored(): void {
  flushPhoneStorage().then(
    () => globalThis.location.reload(),
    () => globalThis.location.reload(),
  );
}
