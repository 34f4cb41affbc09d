/** A value the controls follow with `useSyncExternalStore`. */
export interface Store<T> {
  get(): T;
  set(value: T): void;
  subscribe(listener: () => void): () => void;
}

export function createStore<T>(initial: T): Store<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
      value = next;
      for (const listener of [...listeners]) {
        listener();
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * A store whose listeners hear of changes at most once a frame: a page that
 * sends thousands of messages a second would otherwise redraw a panel for
 * each one, and the simulator would measure its own panels.
 */
export function createFrameStore<T>(initial: T): Store<T> {
  const store = createStore(initial);
  let value = initial;
  let scheduled = false;
  return {
    get: () => value,
    set(next) {
      value = next;
      if (!scheduled) {
        scheduled = true;
        requestAnimationFrame(() => {
          scheduled = false;
          store.set(value);
        });
      }
    },
    subscribe: store.subscribe,
  };
}
