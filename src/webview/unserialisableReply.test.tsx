/**
 * Every native API call gets an answer: a reply that JSON cannot carry
 * reaches the page as an error reply to the same call, so the page's call
 * ends instead of waiting for ever.
 */
import { act, waitFor } from '@testing-library/react-native';
import { createTRPCClient, TRPCClientError } from '@trpc/client';

import {
  currentWebView,
  resetWebViewFake,
} from '../../fakes/react-native-webview';
import { portGateway } from '../native-api/portGateway';
import type { AppRouter } from '../native-api/router';
import { postMessageLink } from '../../testing/pageChannel';
import {
  UNSERIALISABLE_REPLY_MESSAGE,
  unserialisableReply,
} from './replyFallback';
import { postToPageScript } from './pageScripts';
import { SandboxPage } from '../../testing/sandboxPage';
import { renderWebAppView } from '../../testing/webAppView';

type PageListener = (event: { data: unknown }) => void;

let answer: ((payload: unknown) => void) | undefined;

afterEach(() => {
  if (answer) {
    portGateway.off('request', answer);
    answer = undefined;
  }
  resetWebViewFake();
});

/** A cycle: the other value JSON has no text for. */
function cyclic(): Record<string, unknown> {
  const value: Record<string, unknown> = {};
  value.self = value;
  return value;
}

describe('a reply without a JSON form', () => {
  it.each([
    ['a BigInt', () => 1n],
    ['a cycle', cyclic],
  ])(
    "holding %s ends the page's call with an internal error",
    async (_case, result) => {
      renderWebAppView();
      const view = currentWebView();
      // The procedure's result as the server would send it back.
      answer = payload => {
        const { id } = (payload as { trpc: { id: number } }).trpc;
        portGateway.emit('response', {
          trpc: { id, result: { type: 'data', data: result() } },
        });
      };
      portGateway.on('request', answer);

      // The page: the real client and link, over the web view's channel.
      const listeners = new Set<PageListener>();
      const page = new SandboxPage();
      let delivered = 0;
      const client = createTRPCClient<AppRouter>({
        links: [
          postMessageLink<AppRouter>({
            postMessage: message =>
              act(() => view.fireMessage(JSON.stringify(message))),
            addEventListener: listener => {
              listeners.add(listener);
            },
            removeEventListener: listener => {
              listeners.delete(listener);
            },
          }),
        ],
      });
      const call = client.platformVersion.query();
      const outcome = call.then(
        () => 'answered',
        (error: unknown) => error,
      );

      await waitFor(() => {
        for (const script of view.injectedScripts.slice(delivered)) {
          page.run(script);
        }
        delivered = view.injectedScripts.length;
        for (const message of page.windowMessages.splice(0)) {
          for (const listener of [...listeners]) {
            listener({ data: message.data });
          }
        }
        expect(listeners.size).toBe(0);
      });
      const error = await outcome;
      expect(error).toBeInstanceOf(TRPCClientError);
      expect(error).toMatchObject({
        message: UNSERIALISABLE_REPLY_MESSAGE,
        data: { code: 'INTERNAL_SERVER_ERROR' },
      });
    },
  );

  it("keeps the call's id and JSON-RPC version, and leaves other messages without a form unsent", () => {
    const script = postToPageScript(
      { trpc: { id: 'a-1', jsonrpc: '2.0', result: { data: 2n } } },
      'https://m.tavrin.io',
    );
    const page = new SandboxPage();
    page.run(script!);
    expect(page.windowMessages).toEqual([
      {
        data: {
          trpc: {
            id: 'a-1',
            jsonrpc: '2.0',
            error: {
              message: UNSERIALISABLE_REPLY_MESSAGE,
              code: -32603,
              data: { code: 'INTERNAL_SERVER_ERROR', httpStatus: 500 },
            },
          },
        },
        targetOrigin: 'https://m.tavrin.io',
      },
    ]);
    expect(
      postToPageScript({ system: 'deepLink', url: 1n }, 'https://m.tavrin.io'),
    ).toBeUndefined();
    expect(
      unserialisableReply({ trpc: { id: { nested: 1n } } }),
    ).toBeUndefined();
  });
});
