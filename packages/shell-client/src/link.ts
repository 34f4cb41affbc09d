/**
 * A tRPC 10 link over the shell's bridge. Every call waits in the window's one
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

export function bridgeLink<TRouter extends AnyRouter>(
  options: BridgeLinkOptions = {},
): TRPCLink<TRouter> {
  return runtime =>
    ({ op }) =>
      observable(observer => {
        if (op.type === 'subscription') {
          observer.error(
            new TRPCClientError('The shell serves no subscriptions'),
          );
          return undefined;
        }
        try {
          const channel = channelFor(options.window ?? defaultWindow());
          const request = {
            method: op.type,
            params: {
              path: op.path,
              input: runtime.transformer.serialize(op.input),
            },
          };
          return channel.call(request, reply => {
            if ('error' in reply) {
              observer.error(
                TRPCClientError.from({
                  ...reply,
                  error: runtime.transformer.deserialize(reply.error),
                }),
              );
              return;
            }
            observer.next({
              result: {
                ...reply.result,
                type: 'data',
                data: runtime.transformer.deserialize(reply.result.data),
              },
            });
            observer.complete();
          });
        } catch (error) {
          observer.error(
            new TRPCClientError(
              error instanceof Error ? error.message : 'Unknown error',
            ),
          );
          return undefined;
        }
      });
}
