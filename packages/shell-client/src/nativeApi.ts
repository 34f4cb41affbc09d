/**
 * The native API client `createNativeApi` gives: tRPC's client type, served
 * by a proxy that sends each call straight over the channel. tRPC 11's own
 * client makes an abort controller and aborts it for every call, which
 * costs several times the bridge's own round trip; the proxy answers with
 * the same data and the same `TRPCClientError`s. tRPC's untyped client
 * (`getUntypedClient`) is there too, made on first use over `bridgeLink`.
 */
import {
  createTRPCClient,
  type TRPCClient,
  type TRPCClientError,
} from '@trpc/client';
import type { AnyRouter } from '@trpc/server';
import type { ShellWindow } from './channel';
import { bridgeLink, sendCall } from './link';

interface CallOptions {
  signal?: AbortSignal | null;
}

interface SubscribeOptions {
  onError?: (error: TRPCClientError<AnyRouter>) => void;
}

const KINDS: Record<string, 'query' | 'mutation' | undefined> = {
  query: 'query',
  mutate: 'mutation',
};

export function nativeApiOver<TRouter extends AnyRouter>(
  win: ShellWindow,
): TRPCClient<TRouter> {
  let trpcClient: TRPCClient<TRouter> | undefined;
  const tRPCs = () => {
    trpcClient ??= createTRPCClient<TRouter>({
      links: [bridgeLink<TRouter>({ window: win })],
    });
    return trpcClient;
  };

  function call(parts: readonly string[], args: unknown[]): unknown {
    const method = parts[parts.length - 1];
    const path = parts.slice(0, -1).join('.');
    const type = KINDS[method];
    if (type) {
      const [input, options] = args as [unknown, CallOptions | undefined];
      return new Promise((resolve, reject) => {
        sendCall(
          win,
          { type, path, input, signal: options?.signal },
          resolve,
          reject,
        );
      });
    }
    if (method === 'subscribe') {
      const options = args[1] as SubscribeOptions | undefined;
      sendCall(
        win,
        { type: 'subscription', path, input: args[0] },
        () => undefined,
        error => options?.onError?.(error),
      );
      return { unsubscribe: () => undefined };
    }
    throw new TypeError(`${parts.join('.')} is not a function`);
  }

  function at(parts: readonly string[]): unknown {
    return new Proxy(() => undefined, {
      get: (_target, key) => {
        if (typeof key === 'symbol') {
          // The untyped client hides under a symbol of tRPC's.
          return parts.length === 0
            ? (tRPCs() as unknown as Record<symbol, unknown>)[key]
            : undefined;
        }
        // Not a promise: awaiting a path gives the path.
        return key === 'then' ? undefined : at([...parts, key]);
      },
      apply: (_target, _this, args: unknown[]) => call(parts, args),
    });
  }

  return at([]) as TRPCClient<TRouter>;
}
