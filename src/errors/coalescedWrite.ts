/**
 * Writes of a store that failures can change many times a second: the first
 * change after a quiet second is written at once (a crash right after it
 * still finds it on the device), later ones at most once a second, and
 * whatever is pending when the app leaves "active" is written then, since
 * timers do not run while the app is away. A fatal error writes what is
 * pending before the process ends.
 */
import { AppState } from 'react-native';

export const WRITE_INTERVAL_MS = 1000;

export interface CoalescedWriter {
  /** The state changed. A write made at once throws when it fails. */
  changed(): void;
  /** Writes a pending change now. */
  flush(): void;
}

const writers = new Set<CoalescedWriter>();
let subscribed = false;

/** Writes every pending change now; never fails. */
export function flushPendingWrites(): void {
  for (const writer of writers) {
    try {
      writer.flush();
    } catch {
      // Tried again at the next change or flush.
    }
  }
}

function followAppState(): void {
  if (subscribed) {
    return;
  }
  subscribed = true;
  try {
    AppState.addEventListener('change', state => {
      if (state !== 'active') {
        flushPendingWrites();
      }
    });
  } catch {
    // Without app state events, pending changes wait for the next window.
  }
}

export function coalescedWriter(write: () => void): CoalescedWriter {
  let dirty = false;
  let window: ReturnType<typeof setTimeout> | undefined;

  const openWindow = () => {
    window = setTimeout(() => {
      window = undefined;
      if (dirty) {
        writeNow(false);
      }
    }, WRITE_INTERVAL_MS);
    // Node's timers (tests, the simulator's tools) need not keep the process up for it.
    (window as { unref?: () => void }).unref?.();
  };

  /** A write the caller waits on throws its failure; a later one stays pending. */
  function writeNow(rethrow: boolean): void {
    dirty = false;
    try {
      write();
    } catch (error) {
      if (rethrow) {
        throw error;
      }
      dirty = true;
    }
    openWindow();
  }

  const writer: CoalescedWriter = {
    changed() {
      if (window === undefined) {
        writeNow(true);
      } else {
        dirty = true;
      }
    },
    flush() {
      if (dirty) {
        if (window !== undefined) {
          clearTimeout(window);
          window = undefined;
        }
        writeNow(false);
      }
    },
  };
  writers.add(writer);
  followAppState();
  return writer;
}
