/**
 * Process death at every step of a flow. A launch loads the app's modules in
 * a registry of their own, over the device that persists across launches:
 * the platform models of this test's registry (keychain, MMKV, passkeys,
 * Google sign-in) and the local servers (Drive, passkey service, log server).
 * Every native call and network request of a launch is counted; a launch
 * told to die after the N-th one lets that call take effect, withholds its
 * answer, and answers nothing more: the process is gone between two awaits.
 * The next launch starts from what persisted.
 */
import * as realTimers from 'node:timers';
import * as mmkvModel from '../fakes/react-native-mmkv';
import { nativeModels } from '../fakes/nativeModules';

type AnyFunction = (...args: unknown[]) => unknown;

/** What the dead process's code meets at every call after its end. */
export class ProcessEnded extends Error {
  constructor() {
    super('the process has ended');
    this.name = 'ProcessEnded';
  }
}

const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

export interface Launch<App> {
  /** Missing only when the process ended while loading. */
  app: App;
  /** The calls this launch made, named, in order. */
  readonly calls: readonly string[];
  /** Resolves when the launch dies; never for one that is not told to. */
  readonly died: Promise<void>;
  readonly dead: boolean;
}

/** A short, secret-free name of one call: the module, the method, the item or path. */
function describeCall(module: string, method: string, args: unknown[]): string {
  let target = '';
  for (const arg of args) {
    if (typeof arg === 'object' && arg !== null && 'service' in arg) {
      target = String((arg as { service?: unknown }).service ?? '');
      break;
    }
  }
  if (module === 'MMKV' && typeof args[0] === 'string') {
    target = args[0];
  }
  // Client ids differ from run to run; the table reads the same without them.
  target = target.replace(/\.dev-[0-9a-f]+$/, '.{client}');
  return target ? `${module}.${method}(${target})` : `${module}.${method}`;
}

const realFetch = global.fetch;
// Read before any test fakes the clock.
const realNow = Date.now.bind(Date);
let fetchOwner: Counter | undefined;

class Counter {
  readonly calls: string[] = [];
  dead = false;
  private markDead!: () => void;
  readonly died = new Promise<void>(resolve => {
    this.markDead = resolve;
  });

  constructor(private readonly killAfter: number | undefined) {}

  /**
   * Runs one native call. One that answers later counts: the one that reaches
   * the kill point still takes effect, and its answer, like every later one,
   * never arrives. A constant read at once (getConstants) is no step.
   */
  call<T>(name: string, run: () => T): T {
    if (this.dead) {
      return never() as T;
    }
    const answer = run();
    // Node's own fetch answers with a promise of another realm than the test's.
    if (!isThenable(answer)) {
      return answer;
    }
    this.calls.push(name);
    const dies = this.calls.length === this.killAfter;
    const settle = (deliver: () => unknown) => {
      if (dies) {
        this.die();
      }
      return this.dead ? never() : deliver();
    };
    return Promise.resolve(answer).then(
      value => settle(() => value),
      (error: unknown) => settle(() => Promise.reject(error)),
    ) as T;
  }

  /** Runs one synchronous native call (the store's); at the kill point it takes effect, then throws. */
  callSync<T>(name: string, run: () => T): T {
    if (this.dead) {
      throw new ProcessEnded();
    }
    this.calls.push(name);
    const answer = run();
    if (this.calls.length === this.killAfter) {
      this.die();
      throw new ProcessEnded();
    }
    return answer;
  }

  private die(): void {
    this.dead = true;
    this.markDead();
  }
}

/** The model's methods, each counted. */
function countedModel(name: string, model: object, counter: Counter): object {
  const counted: Record<string, unknown> = {};
  for (const key of Object.keys(model)) {
    const value = (model as Record<string, unknown>)[key];
    if (typeof value !== 'function') {
      Object.defineProperty(counted, key, {
        enumerable: true,
        get: () => (model as Record<string, unknown>)[key],
      });
      continue;
    }
    counted[key] = (...args: unknown[]) =>
      counter.call(describeCall(name, key, args), () =>
        (value as AnyFunction).apply(model, args),
      );
  }
  return counted;
}

function countedMMKV(
  instance: mmkvModel.MMKV,
  counter: Counter,
): mmkvModel.MMKV {
  return new Proxy(instance, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      if (typeof value !== 'function') {
        return value;
      }
      return (...args: unknown[]) =>
        counter.callSync(describeCall('MMKV', String(key), args), () =>
          (value as AnyFunction).apply(target, args),
        );
    },
  });
}

/**
 * Starts the app in a registry of its own: `load` requires what the flow
 * drives (only there). With `killAfter`, the process ends after that many
 * native calls and network requests; with `os`, it runs on that platform.
 */
export function launch<App>(
  load: () => App,
  killAfter?: number,
  os?: 'ios' | 'android',
): Launch<App> {
  const counter = new Counter(killAfter);
  if (os) {
    // React Native's getters read Platform from the outer registry once the
    // isolated load is over, so both copies get the platform.
    jest.replaceProperty(require('react-native').Platform, 'OS', os);
  }
  // From now on requests are this launch's, its modules' loading included.
  fetchOwner = counter;
  let app: App | undefined;
  jest.isolateModules(() => {
    if (os) {
      jest.replaceProperty(require('react-native').Platform, 'OS', os);
    }
    const isolatedModels = (
      require('../fakes/nativeModules') as typeof import('../fakes/nativeModules')
    ).nativeModels;
    for (const name of Object.keys(nativeModels)) {
      const model = nativeModels[name];
      Object.defineProperty(isolatedModels, name, {
        configurable: true,
        enumerable: true,
        value: countedModel(name, model, counter),
      });
    }
    const isolatedMMKV = require('../fakes/react-native-mmkv') as Record<
      string,
      unknown
    >;
    isolatedMMKV.createMMKV = (configuration?: mmkvModel.Configuration) => {
      if (counter.dead) {
        throw new ProcessEnded();
      }
      return countedMMKV(mmkvModel.createMMKV(configuration), counter);
    };
    try {
      app = load();
    } catch (error) {
      // A process may end while its modules load.
      if (!counter.dead) {
        throw error;
      }
    }
  });
  return {
    app: app as App,
    get calls() {
      return counter.calls;
    },
    died: counter.died,
    get dead() {
      return counter.dead;
    },
  };
}

/** Every launch's requests go through here, counted by the launch that made them. */
export function installCountedFetch(): () => void {
  const counted: typeof fetch = (input, init) => {
    const counter = fetchOwner;
    const url = new URL(
      typeof input === 'string'
        ? input
        : input instanceof URL
        ? input.href
        : input.url,
    );
    const method = init?.method ?? 'GET';
    if (!counter) {
      return realFetch(input, init);
    }
    return counter.call(`fetch ${method} ${url.pathname}`, () =>
      realFetch(input, init),
    );
  };
  global.fetch = counted;
  return () => {
    global.fetch = realFetch;
    fetchOwner = undefined;
  };
}

export type FlowOutcome<T> =
  | { finished: true; value: T }
  | { finished: false; error?: unknown };

/**
 * Waits for the flow to settle or the process to end, failing after
 * `limitMs` of real time. Under faked timers the clock moves on at real
 * speed meanwhile, so the flow's own waits run out; the dead process's
 * timers can then be dropped with jest.clearAllTimers().
 */
export async function settleOrDie<T>(
  flow: Promise<T>,
  launched: Launch<unknown>,
  limitMs = 10_000,
): Promise<FlowOutcome<T>> {
  let outcome: FlowOutcome<T> | undefined;
  flow.then(
    value => {
      outcome = { finished: true, value };
    },
    (error: unknown) => {
      outcome = launched.dead
        ? { finished: false }
        : { finished: false, error };
    },
  );
  let expired = false;
  const limit = realTimers.setTimeout(() => {
    expired = true;
  }, limitMs);
  const faked = 'clock' in (globalThis.setTimeout as object);
  let last = realNow();
  try {
    while (!outcome && !launched.dead) {
      if (expired) {
        throw new Error(
          `the flow neither settled nor died within ${limitMs} ms`,
        );
      }
      if (faked) {
        // The faked clock keeps pace with the real one: a deadline runs out
        // only when the real call took that long.
        const now = realNow();
        await jest.advanceTimersByTimeAsync(now - last);
        last = now;
      }
      await new Promise<void>(resolve => realTimers.setImmediate(resolve));
    }
  } finally {
    realTimers.clearTimeout(limit);
  }
  return outcome ?? { finished: false };
}

export interface KillPointRow {
  killPoint: number;
  call: string;
  /** The flow's own outcome before the end: done, failed (its message) or ended. */
  outcome: string;
  checks: string[];
}

/** One flow's table: every kill point tried and the invariants checked after it. */
export function formatKillTable(flow: string, rows: KillPointRow[]): string {
  const lines = [`${flow}: ${rows.length} kill points`];
  for (const row of rows) {
    lines.push(
      `  after call ${String(row.killPoint).padStart(2)} ${row.call.padEnd(
        58,
      )} ${row.outcome.padEnd(10)} ${row.checks.join(', ')}`,
    );
  }
  return lines.join('\n');
}
