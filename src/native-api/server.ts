/**
 * Serves the native API router over the port gateway: the page's RPC messages
 * arrive as "request" events and replies leave as "response" events.
 */
import { createPostMessageHandler } from '@elasticbottle/trpc-post-message/adapter';
import type { PostMessageEventListener } from '@elasticbottle/trpc-post-message/types';
import { TRPCError } from '@trpc/server';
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

const KINDS = ['query', 'mutation', 'subscription'] as const;
type Kind = (typeof KINDS)[number];

function isKind(value: unknown): value is Kind {
  return (KINDS as readonly unknown[]).includes(value);
}

/**
 * The adapter runs whatever the path names, as its own kind, whatever the
 * envelope's method says: a "query" would run a mutation. A request the
 * adapter would take up is answered here with NOT_FOUND, before anything
 * runs, unless its path names a procedure of its method's kind.
 */
function refuseWrongKind(envelope: Record<string, unknown>): unknown {
  const trpc = envelope.trpc as Record<string, unknown> | undefined;
  if (typeof trpc !== 'object' || trpc === null) {
    return undefined;
  }
  const { id, jsonrpc, method, params } = trpc;
  if (
    (typeof id !== 'number' && typeof id !== 'string') ||
    (jsonrpc !== undefined && jsonrpc !== '2.0') ||
    !isKind(method) ||
    typeof params !== 'object' ||
    params === null
  ) {
    return undefined;
  }
  const path = (params as { path?: unknown }).path;
  if (typeof path !== 'string') {
    return undefined;
  }
  const procedures = router._def.procedures as Record<
    string,
    { _def: Partial<Record<Kind, boolean>> } | undefined
  >;
  const procedure = Object.prototype.hasOwnProperty.call(procedures, path)
    ? procedures[path]
    : undefined;
  if (procedure?._def[method] === true) {
    return undefined;
  }
  const error = new TRPCError({
    code: 'NOT_FOUND',
    message: `No "${method}"-procedure on path "${path}"`,
  });
  return {
    trpc: {
      id,
      jsonrpc,
      error: router.getErrorShape({
        error,
        type: method,
        path,
        input: undefined,
        ctx: undefined,
      }),
    },
  };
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
        const refusal = refuseWrongKind(payload);
        if (refusal !== undefined) {
          portGateway.emit('response', refusal);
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
