/**
 * The page's end of the native API for tests: the real tRPC client with the
 * post-message link, its messages carried as JSON text the way the web view
 * carries them, over a given port gateway.
 */
import {
  postMessageLink,
  type PostMessageLinkOption,
} from '@elasticbottle/trpc-post-message/link';
import {
  createTRPCProxyClient,
  type CreateTRPCClientOptions,
  type CreateTRPCProxyClient,
} from '@trpc/client';
import type { AnyRouter } from '@trpc/server';
import type { portGateway } from '../portGateway';

type PageListener = (event: { data: unknown }) => void;

export interface PageChannel {
  /** Every message text the page posted and every reply literal it was sent. */
  posted: string[];
  replies: string[];
  /** The page posts a text into the web view's message channel. */
  pagePosts(text: string): void;
  /**
   * The one client of the router on this channel. Request ids are numbered
   * per client, so a second client would take the first one's replies for
   * its own; asking again throws.
   */
  client<R extends AnyRouter>(): CreateTRPCProxyClient<R>;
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
  gateway.on('response', message => {
    const literal = JSON.stringify(message);
    replies.push(literal);
    Promise.resolve().then(() => {
      for (const listener of [...pageListeners]) {
        listener({ data: JSON.parse(literal) });
      }
    });
  });

  const link: PostMessageLinkOption = {
    postMessage: ({ message }) => pagePosts(JSON.stringify(message)),
    addEventListener: listener => {
      pageListeners.add(listener as unknown as PageListener);
    },
    removeEventListener: listener => {
      pageListeners.delete(listener as unknown as PageListener);
    },
  };

  let clientMade = false;
  return {
    posted,
    replies,
    pagePosts,
    client: <R extends AnyRouter>() => {
      if (clientMade) {
        throw new Error('A page channel has one client');
      }
      clientMade = true;
      // The routers here use no transformer, which a generic R cannot show.
      return createTRPCProxyClient<R>({
        links: [postMessageLink(link)],
      } as CreateTRPCClientOptions<R>);
    },
  };
}
