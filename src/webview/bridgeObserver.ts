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
      reason: SenderRefusal | 'not JSON';
    }
  | { outcome: 'dropped'; reason: 'unknown command'; system: string }
  | { outcome: 'acted'; system: string }
  /** `call`: the shell's id of the call, which its reply names too. */
  | { outcome: 'to native API'; call?: number };

/** Why a native API reply went to no page. */
export type ReplyDrop = 'reply to an earlier load' | 'not a call of this page';

export type BridgeObservation =
  | ({ direction: 'in'; url: string; data: string } & PageMessageOutcome)
  /** A notice or a native API reply, as posted into the page. */
  | { direction: 'out'; message: unknown; targetOrigin: string; call?: number }
  /** A native API reply that went to no page; `call` when it was one of the view's. */
  | {
      direction: 'out';
      outcome: 'dropped';
      reason: ReplyDrop;
      message: unknown;
      call?: number;
    };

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
/** Android's fallback bridge, which any frame reaches: a text without the launch's key. */
export const WITHOUT_LAUNCH_KEY = 'old WebView bridge, no launch key';
/** A framed text whose key is not this launch's. */
export const WRONG_LAUNCH_KEY = 'wrong launch key';

export type SenderRefusal =
  | typeof FROM_FOREIGN_ORIGIN
  | typeof WITHOUT_LAUNCH_KEY
  | typeof WRONG_LAUNCH_KEY;

const REFUSALS: readonly unknown[] = [
  FROM_FOREIGN_ORIGIN,
  WITHOUT_LAUNCH_KEY,
  WRONG_LAUNCH_KEY,
];

function isRefusal(value: unknown): value is SenderRefusal {
  return REFUSALS.includes(value);
}

function outcomeOf(
  message: PageMessage | undefined,
  call: number | undefined,
): PageMessageOutcome {
  if (!message) {
    return { outcome: 'dropped', reason: 'not JSON' };
  }
  if (message.kind === 'request') {
    return call === undefined
      ? { outcome: 'to native API' }
      : { outcome: 'to native API', call };
  }
  const { system } = message.command;
  return knowsBridgeCommand(system)
    ? { outcome: 'acted', system }
    : { outcome: 'dropped', reason: 'unknown command', system };
}

/**
 * What the view did with a page message: read as `message` (a call handed
 * on as `call`), or refused for its sender. `data` is the page's own text,
 * without the bridge's frame: the launch key is never shown.
 */
export function observePageMessage(
  url: string,
  data: string,
  message: PageMessage | undefined | SenderRefusal,
  call?: number,
): void {
  observeBridge({
    direction: 'in',
    url,
    data,
    ...(isRefusal(message)
      ? { outcome: 'dropped', reason: message }
      : outcomeOf(message, call)),
  });
}

/** A notice or reply the view posted into the page. */
export function observePosted(
  message: unknown,
  targetOrigin: string | undefined,
  call?: number,
): void {
  observeBridge({
    direction: 'out',
    message,
    targetOrigin: targetOrigin ?? '',
    ...(call === undefined ? {} : { call }),
  });
}

/** A native API reply that no page received. */
export function observeDroppedReply(
  message: unknown,
  reason: ReplyDrop,
  call?: number,
): void {
  observeBridge({
    direction: 'out',
    outcome: 'dropped',
    reason,
    message,
    ...(call === undefined ? {} : { call }),
  });
}
