/**
 * A development-only window on what the web app view did with each bridge
 * message, for tools that show the bridge (the simulator's inspector). The
 * view calls it behind `__DEV__`, so a release build folds the calls away,
 * and nobody can subscribe there either.
 */
import { knowsBridgeCommand } from './bridgeCommands';
import type { PageMessage } from './bridgeMessage';

/** What the shell did with a message the page posted. */
export type PageMessageOutcome =
  | {
      outcome: 'dropped';
      reason: 'foreign origin' | 'old WebView bridge' | 'not JSON';
    }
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

/** A message whose sender is not the web app's origin. */
export const FROM_FOREIGN_ORIGIN = 'foreign origin';
/** Android's fallback bridge, which cannot tell frames apart: never served. */
export const FROM_OLD_WEBVIEW_BRIDGE = 'old WebView bridge';

function outcomeOf(message: PageMessage | undefined): PageMessageOutcome {
  if (!message) {
    return { outcome: 'dropped', reason: 'not JSON' };
  }
  if (message.kind === 'request') {
    return { outcome: 'to native API' };
  }
  const { system } = message.command;
  return knowsBridgeCommand(system)
    ? { outcome: 'acted', system }
    : { outcome: 'dropped', reason: 'unknown command', system };
}

/** What the view did with a page message: read as `message`, or refused for its sender. */
export function observePageMessage(
  url: string,
  data: string,
  message:
    | PageMessage
    | undefined
    | typeof FROM_FOREIGN_ORIGIN
    | typeof FROM_OLD_WEBVIEW_BRIDGE,
): void {
  observeBridge({
    direction: 'in',
    url,
    data,
    ...(message === FROM_FOREIGN_ORIGIN || message === FROM_OLD_WEBVIEW_BRIDGE
      ? { outcome: 'dropped', reason: message }
      : outcomeOf(message)),
  });
}

/** A notice or reply the view posted into the page. */
export function observePosted(
  message: unknown,
  targetOrigin: string | undefined,
): void {
  observeBridge({
    direction: 'out',
    message,
    targetOrigin: targetOrigin ?? '',
  });
}
