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

/** How often a flooded panel redraws: often enough to follow, rarely enough to stay cheap. */
const REDRAW_EVERY_MS = 250;

/**
 * A store whose listeners hear of changes at most every quarter second: a
 * page that sends thousands of messages a second would otherwise redraw a
 * long panel many times a second on the thread the page and the shell share,
 * and the simulator would measure its own panels.
 */
export function createFrameStore<T>(initial: T): Store<T> {
  const store = createStore(initial);
  let value = initial;
  let scheduled = false;
  let lastShown = -Infinity;
  const show = () => {
    const elapsed = performance.now() - lastShown;
    // A clock set back counts as long enough.
    if (elapsed >= 0 && elapsed < REDRAW_EVERY_MS) {
      requestAnimationFrame(show);
      return;
    }
    scheduled = false;
    lastShown = performance.now();
    store.set(value);
  };
  return {
    get: () => value,
    set(next) {
      value = next;
      if (!scheduled) {
        scheduled = true;
        requestAnimationFrame(show);
      }
    },
    subscribe: store.subscribe,
  };
}
