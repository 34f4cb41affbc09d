/**
 * The native modules the simulator has: the models in fakes/, the same table
 * Jest installs. React Native's JavaScript asks for them while the models
 * themselves still load (they read Platform), so each one is handed out as a
 * stand-in that reaches the model when called. Libraries that insist on a
 * module nobody models get an inert one.
 */
import { nativeModules } from '../../fakes/nativeModules';
import {
  NATIVE_MODULE_NAMES,
  type NativeModuleName,
} from '../../fakes/nativeModuleNames';

const inertModule: Record<string, unknown> = new Proxy(
  {},
  {
    get: (_target, name) =>
      name === 'then' ? undefined : () => Promise.resolve(null),
  },
);

function isModelled(name: string): name is NativeModuleName {
  return (NATIVE_MODULE_NAMES as readonly string[]).includes(name);
}

const standIns = new Map<NativeModuleName, object>();

function standIn(name: NativeModuleName): object {
  let module = standIns.get(name);
  if (!module) {
    module = new Proxy(
      {},
      {
        get: (_target, property) =>
          (nativeModules[name] as Record<PropertyKey, unknown>)[property],
        has: (_target, property) => property in nativeModules[name],
      },
    );
    standIns.set(name, module);
  }
  return module;
}

export function get<T>(name: string): T | null {
  return isModelled(name) ? (standIn(name) as T) : null;
}

export function getEnforcing<T>(name: string): T {
  return isModelled(name) ? (standIn(name) as T) : (inertModule as T);
}

export const TurboModuleRegistry = { get, getEnforcing };

export const NativeModules: Record<string, object | undefined> = new Proxy(
  {},
  {
    get: (_target, name) =>
      typeof name === 'string' ? get<object>(name) ?? undefined : undefined,
  },
);
