/**
 * A web app that still runs tRPC 10: its client with the post-message link
 * of that time, over a page channel. Untyped: it stands for web apps built
 * against the shell's earlier router type.
 */
import type { PageListener, PagePort } from './pageChannel';

interface Observer {
  next(value: unknown): void;
  error(error: unknown): void;
  complete(): void;
}
interface Op {
  id: number;
  type: string;
  path: string;
  input: unknown;
}
interface Runtime {
  transformer: {
    serialize(value: unknown): unknown;
    deserialize(value: unknown): unknown;
  };
}
interface Envelope {
  trpc?: {
    id?: unknown;
    jsonrpc?: unknown;
    result?: { type?: string; data?: unknown };
    error?: unknown;
  };
}

/**
 * Only the members used here are typed; the cast is unchecked, so a wrong shape shows up only at
 * run time.
 */
const v10Client = require('@trpc/client-v10') as {
  createTRPCProxyClient(options: { links: unknown[] }): unknown;
  TRPCClientError: {
    from(result: unknown): Error;
    new (message: string): Error;
  };
};
const { observable } = require('@trpc/server-v10/observable') as {
  observable(subscribe: (observer: Observer) => () => void): unknown;
};

/** The envelope and its handling as tRPC 10's post-message link has them. */
function postMessageLinkV10(port: PagePort) {
  // The outer function receives the client's runtime, the inner one each operation, and the
  // observable's callback does the posting once somebody subscribes.
  return (runtime: Runtime) =>
    ({ op }: { op: Op }) =>
      observable(observer => {
        const { id, type, path } = op;
        const listener: PageListener = ({ data }) => {
          const trpc = (data as Envelope | null)?.trpc;
          // Every listener on the port sees every reply, so the id picks out this call's own. The
          // comparison is strict: a call with id 3 ignores replies under 4 or "3". A missing
          // jsonrpc field is accepted, any value other than "2.0" is not.
          if (
            !trpc ||
            (typeof trpc.id !== 'number' && typeof trpc.id !== 'string') ||
            (trpc.jsonrpc !== undefined && trpc.jsonrpc !== '2.0') ||
            trpc.id !== id
          ) {
            return;
          }
          // The key's presence decides, so even an error of null ends the call as a failure.
          if ('error' in trpc) {
            observer.error(
              v10Client.TRPCClientError.from({
                ...trpc,
                error: runtime.transformer.deserialize(trpc.error),
              }),
            );
            return;
          }
          // A result without a type counts as data: { data: 5 } is passed on as { type: 'data',
          // data: 5 }, with 5 deserialized. Other types go through unchanged. A reply with neither
          // error nor result leaves the call pending.
          if (trpc.result) {
            observer.next({
              result: {
                ...trpc.result,
                ...((!trpc.result.type || trpc.result.type === 'data') && {
                  type: 'data',
                  data: runtime.transformer.deserialize(trpc.result.data),
                }),
              },
            });
            // Queries and mutations end with their first result, while a subscription stays open
            // until a "stopped" result.
            if (type !== 'subscription' || trpc.result.type === 'stopped') {
              observer.complete();
            }
          }
        };
        // Listening starts before posting, so a reply cannot slip past.
        port.addEventListener(listener);
        port.postMessage({
          trpc: {
            id,
            jsonrpc: undefined,
            method: type,
            params: { path, input: runtime.transformer.serialize(op.input) },
          },
        });
        // A subscription also tells the other end to stop, under the id it was opened with; other
        // calls only drop their listener.
        return () => {
          if (type === 'subscription') {
            port.postMessage({
              trpc: { id, jsonrpc: undefined, method: 'subscription.stop' },
            });
          }
          port.removeEventListener(listener);
        };
      });
}

/** The tRPC 10 proxy client of the page on `port`. */
export function pageClientV10(port: PagePort): unknown {
  return v10Client.createTRPCProxyClient({ links: [postMessageLinkV10(port)] });
}
