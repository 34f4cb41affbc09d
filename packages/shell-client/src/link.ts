/**
 * A tRPC 11 link over the shell's bridge. Every call waits in the window's one
 * channel under its own id, so a reply costs one map lookup however many calls
 * are in flight.
 */
import { TRPCClientError, type TRPCLink } from '@trpc/client';
import type { AnyRouter } from '@trpc/server';
import { observable } from '@trpc/server/observable';
import { channelFor, defaultWindow, type ShellWindow } from './channel';

export interface BridgeLinkOptions {
  /** The page's window; the global one unless given. */
  window?: ShellWindow;
}

/** The page's own refusals, as tRPC error codes with their JSON-RPC and HTTP numbers. */
const LINK_CODES = {
  /** Outside the shell's web view: there is nobody to ask. */
  PRECONDITION_FAILED: [-32012, 412],
  /** The call's signal aborted it before its reply came. */
  CLIENT_CLOSED_REQUEST: [-32099, 499],
  /** The shell serves no subscriptions. */
  METHOD_NOT_SUPPORTED: [-32005, 405],
} as const;

export type LinkErrorCode = keyof typeof LINK_CODES;

export const NOT_INSIDE_SHELL_MESSAGE = 'Not inside the Tavrin shell';

/** A client error shaped as the shell's own, so `error.data.code` tells every failure apart. */
function linkError(
  message: string,
  code: LinkErrorCode,
  path: string,
): TRPCClientError<AnyRouter> {
  const [number, httpStatus] = LINK_CODES[code];
  return TRPCClientError.from({
    error: { message, code: number, data: { code, httpStatus, path } },
  });
}

export interface BridgeCall {
  type: 'query' | 'mutation' | 'subscription';
  path: string;
  input: unknown;
  signal?: AbortSignal | null;
}

/**
 * Sends one call over the window's channel: `onData` gets the reply's data,
 * `onError` a client error (the shell's own, or the page's coded refusal).
 * The result stops waiting.
 */
export function sendCall(
  win: ShellWindow,
  { type, path, input, signal }: BridgeCall,
  onData: (data: unknown) => void,
  onError: (error: TRPCClientError<AnyRouter>) => void,
): () => void {
  const none = () => undefined;
  if (type === 'subscription') {
    onError(
      linkError(
        'The shell serves no subscriptions',
        'METHOD_NOT_SUPPORTED',
        path,
      ),
    );
    return none;
  }
  const aborted = () =>
    linkError('The call was aborted', 'CLIENT_CLOSED_REQUEST', path);
  if (signal?.aborted) {
    onError(aborted());
    return none;
  }
  const channel = channelFor(win);
  if (!channel.isInsideShell()) {
    onError(linkError(NOT_INSIDE_SHELL_MESSAGE, 'PRECONDITION_FAILED', path));
    return none;
  }
  let cancel: () => void;
  try {
    cancel = channel.call({ method: type, params: { path, input } }, reply => {
      signal?.removeEventListener('abort', onAbort);
      if ('error' in reply) {
        onError(TRPCClientError.from(reply));
      } else {
        onData(reply.result.data);
      }
    });
  } catch (error) {
    onError(
      new TRPCClientError(
        error instanceof Error ? error.message : 'Unknown error',
      ),
    );
    return none;
  }
  function onAbort() {
    cancel();
    onError(aborted());
  }
  signal?.addEventListener('abort', onAbort, { once: true });
  return () => {
    signal?.removeEventListener('abort', onAbort);
    cancel();
  };
}

export function bridgeLink<TRouter extends AnyRouter>(
  options: BridgeLinkOptions = {},
): TRPCLink<TRouter> {
  // The shell's router has no transformer: inputs and outputs go as they are.
  return () =>
    ({ op }) =>
      observable(observer =>
        sendCall(
          options.window ?? defaultWindow(),
          op,
          data => {
            observer.next({ result: { type: 'data', data } });
            observer.complete();
          },
          error => observer.error(error),
        ),
      );
}
