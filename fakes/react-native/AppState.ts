/**
 * Model of React Native's AppState: the current lifecycle state and its change
 * events, moved by `setAppState` the way the platform would move it.
 */
import type {
  AppStateEvent,
  AppStateStatic,
  AppStateStatus,
} from 'react-native';

type Listener = (state: AppStateStatus) => void;

const listeners = new Map<AppStateEvent, Set<Listener>>();
// Null stands for a platform that has not reported a state yet.
let currentState: AppStateStatus | null = 'active';

function listenersOf(type: AppStateEvent): Set<Listener> {
  let set = listeners.get(type);
  if (!set) {
    set = new Set();
    listeners.set(type, set);
  }
  return set;
}

function fire(type: AppStateEvent, state: AppStateStatus): void {
  for (const listener of [...listenersOf(type)]) {
    listener(state);
  }
}

const AppState: AppStateStatic = {
  get currentState(): AppStateStatus {
    // Typed as always set, but React Native holds null until the native side answers.
    return currentState as AppStateStatus;
  },
  set currentState(_state: AppStateStatus) {
    // Read-only on the device; the platform moves it.
  },
  isAvailable: true,
  addEventListener(type, listener) {
    // A distinct wrapper per call, so the same listener can subscribe twice.
    const entry: Listener = state => listener(state);
    listenersOf(type).add(entry);
    return {
      remove: () => {
        listenersOf(type).delete(entry);
      },
    };
  },
};

/** The platform moves the app to `state`; "change" fires only when it differs. */
export function setAppState(state: AppStateStatus): void {
  if (state === currentState) {
    return;
  }
  currentState = state;
  fire('change', state);
}

/**
 * The platform cannot report a state yet: iOS answers "unknown" before its
 * first event, and React Native holds nothing until the native side answers.
 * No event fires.
 */
export function setUnreportedAppState(state: 'unknown' | null): void {
  currentState = state;
}

/** Fires one of the other AppState events ("blur", "focus", "memoryWarning"). */
export function fireAppStateEvent(
  type: Exclude<AppStateEvent, 'change'>,
): void {
  fire(type, AppState.currentState);
}

export function appStateListenerCount(type: AppStateEvent = 'change'): number {
  return listenersOf(type).size;
}

export function resetAppState(): void {
  currentState = 'active';
  listeners.clear();
}

export default AppState;
