/**
 * The native modules the simulator has: the models of fakes/nativeModules.ts,
 * which Jest installs too. React Native's own JavaScript asks for them while
 * the models themselves still load (they import react-native), so each is
 * handed out as a stand-in that reaches the model when used. Libraries that
 * insist on a module nobody models get an inert one.
 */
import { NativeModules as WebNativeModules } from 'react-native-web';
import { nativeModels } from '../../fakes/nativeModules';

const inertModule: Record<string, unknown> = new Proxy(
  {},
  {
    get: (_target, name) =>
      name === 'then' ? undefined : () => Promise.resolve(null),
  },
);

const standIns = new Map<string, object>();

function standIn(name: string): object {
  let module = standIns.get(name);
  if (!module) {
    const model = () => nativeModels[name] as Record<PropertyKey, unknown>;
    module = new Proxy(
      {},
      {
        get: (_target, property) => model()[property],
        has: (_target, property) => property in model(),
      },
    );
    standIns.set(name, module);
  }
  return module;
}

export function get<T>(name: string): T | null {
  return name in nativeModels ? (standIn(name) as T) : null;
}

export function getEnforcing<T>(name: string): T {
  return name in nativeModels ? (standIn(name) as T) : (inertModule as T);
}

export const TurboModuleRegistry = { get, getEnforcing };

export const NativeModules: Record<string, unknown> = new Proxy(
  { ...WebNativeModules },
  {
    get: (target, name) =>
      typeof name === 'string' && name in nativeModels
        ? standIn(name)
        : (target as Record<PropertyKey, unknown>)[name],
  },
);
