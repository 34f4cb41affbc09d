/**
 * Serves the native API router over the port gateway: the page's RPC messages
 * arrive as "request" events and replies leave as "response" events.
 */
import { createPostMessageHandler } from '@elasticbottle/trpc-post-message/adapter';
import type { PostMessageEventListener } from '@elasticbottle/trpc-post-message/types';
import { portGateway } from './portGateway';
import { router } from './router';

type HandlerEvent = Parameters<Parameters<PostMessageEventListener>[0]>[0];

/**
 * The adapter probes the payload with `in`, which throws on anything but an
 * object; such payloads carry no request id, so they get no reply.
 */
function isEnvelope(payload: unknown): payload is Record<string, unknown> {
  if (typeof payload !== 'object' || payload === null) {
    return false;
  }
  const { trpc } = payload as { trpc?: unknown };
  return !trpc || typeof trpc === 'object';
}

/** Call once per process: a second server would answer every request twice. */
export function startPortServer(): void {
  createPostMessageHandler({
    router,
    // Every call starts with an empty context and failures go to the page
    // only; the adapter's typings want both keys spelled out.
    createContext: undefined,
    onError: undefined,
    postMessage: ({ message }) => {
      portGateway.emit('response', message);
    },
    addEventListener: listener => {
      portGateway.on('request', payload => {
        if (!isEnvelope(payload)) {
          return;
        }
        const event = { type: 'message', data: payload } as HandlerEvent;
        Promise.resolve(listener(event)).catch(() => {
          // Only a malformed envelope fails outside the adapter's own
          // handling, and it has no id to reply to.
        });
      });
    },
  });
}
