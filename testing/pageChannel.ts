/**
 * The page's end of the native API for tests: the real tRPC client with a
 * post-message link, its messages carried as JSON text the way the web view
 * carries them, over a given port gateway.
 */
import {
  createTRPCClient,
  TRPCClientError,
  type TRPCClient,
  type TRPCLink,
} from '@trpc/client';
import type { AnyRouter } from '@trpc/server';
import { observable } from '@trpc/server/observable';
import type { portGateway } from '../src/native-api/portGateway';
import { jsonLiteral } from '../src/webview/pageScripts';
import { unserialisableReply } from '../src/webview/replyFallback';

export type PageListener = (event: { data: unknown }) => void;

/** The page's window as a post-message link uses it. */
export interface PagePort {
  postMessage(message: unknown): void;
  addEventListener(listener: PageListener): void;
  removeEventListener(listener: PageListener): void;
}

export interface PageChannel {
  /** Every message text the page posted and every reply literal it was sent. */
  posted: string[];
  replies: string[];
  /** The page posts a text into the web view's message channel. */
  pagePosts(text: string): void;
  /** For a client of the page's own making. */
  port: PagePort;
  /**
   * The one client of the router on this channel. Request ids are numbered
   * per client, so a second client would take the first one's replies for
   * its own; asking again throws.
   */
  client<R extends AnyRouter>(): TRPCClient<R>;
}

interface Envelope {
  trpc?: {
    id?: unknown;
    result?: { data?: unknown };
    error?: unknown;
  };
}

/** A post-message link of the envelope web apps speak: one request, one reply under its id. */
export function postMessageLink<R extends AnyRouter>(
  port: PagePort,
): TRPCLink<R> {
  return () =>
    ({ op }) =>
      observable(observer => {
        const listener: PageListener = ({ data }) => {
          const trpc = (data as Envelope | null)?.trpc;
          if (!trpc || trpc.id !== op.id) {
            return;
          }
          if ('error' in trpc) {
            observer.error(
              TRPCClientError.from({ error: trpc.error } as never),
            );
            return;
          }
          observer.next({
            result: { type: 'data', data: trpc.result?.data },
          });
          observer.complete();
        };
        port.addEventListener(listener);
        port.postMessage({
          trpc: {
            id: op.id,
            method: op.type,
            params: { path: op.path, input: op.input },
          },
        });
        return () => port.removeEventListener(listener);
      });
}

/** Takes the gateway as a parameter, so a test's own module registry can supply it. */
export function openPageChannel(gateway: typeof portGateway): PageChannel {
  const posted: string[] = [];
  const replies: string[] = [];
  const pageListeners = new Set<PageListener>();

  // The web view: page texts are parsed and every non-command goes out as "request".
  const pagePosts = (text: string) => {
    posted.push(text);
    const message: unknown = JSON.parse(text);
    const isCommand =
      typeof message === 'object' &&
      message !== null &&
      typeof (message as { system?: unknown }).system === 'string';
    if (!isCommand) {
      gateway.emit('request', message);
    }
  };
  // Replies are injected as a JSON literal; the page's window gets the object.
  // As the web view posts it: a reply without a JSON form becomes an error reply.
  gateway.on('response', message => {
    const literal =
      jsonLiteral(message) ?? jsonLiteral(unserialisableReply(message));
    if (literal === undefined) {
      return;
    }
    replies.push(literal);
    Promise.resolve().then(() => {
      for (const listener of [...pageListeners]) {
        listener({ data: JSON.parse(literal) });
      }
    });
  });

  const port: PagePort = {
    postMessage: message => pagePosts(JSON.stringify(message)),
    addEventListener: listener => pageListeners.add(listener),
    removeEventListener: listener => pageListeners.delete(listener),
  };

  let clientMade = false;
  return {
    posted,
    replies,
    pagePosts,
    port,
    client: <R extends AnyRouter>() => {
      if (clientMade) {
        throw new Error('A page channel has one client');
      }
      clientMade = true;
      return createTRPCClient<R>({ links: [postMessageLink<R>(port)] });
    },
  };
}
