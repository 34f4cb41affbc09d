/**
 * A development-only window on what the web app view did with each bridge
 * message, for tools that show the bridge (the simulator's inspector). In a
 * release build (`__DEV__` false) nobody can subscribe and every observation
 * is a no-op that Metro's minifier folds away.
 */

/** What the shell did with a message the page posted. */
export type PageMessageOutcome =
  | { outcome: 'dropped'; reason: 'foreign origin' | 'not JSON' }
  | { outcome: 'dropped'; reason: 'unknown command'; system: string }
  | { outcome: 'acted'; system: string }
  | { outcome: 'to native API' };

export type BridgeObservation =
  | ({ direction: 'in'; url: string; data: string } & PageMessageOutcome)
  /** A notice or a native API reply, as posted into the page. */
  | { direction: 'out'; message: unknown; targetOrigin: string };

type Observer = (observation: BridgeObservation) => void;

let observer: Observer | undefined;

/** Installs the one observer; answers its removal. Does nothing in a release build. */
export function setBridgeObserver(next: Observer): () => void {
  if (!__DEV__) {
    return () => undefined;
  }
  observer = next;
  return () => {
    if (observer === next) {
      observer = undefined;
    }
  };
}

export function observeBridge(observation: BridgeObservation): void {
  if (__DEV__ && observer) {
    try {
      observer(observation);
    } catch {
      // A tool's failure never reaches the bridge.
    }
  }
}
