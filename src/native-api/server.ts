/**
 * Serves the native API router over the port gateway: the page's RPC messages
 * arrive as "request" events and replies leave as "response" events.
 */
import { createPostMessageHandler } from '@elasticbottle/trpc-post-message/adapter';
import type { PostMessageEventListener } from '@elasticbottle/trpc-post-message/types';
import { TRPCError } from '@trpc/server';
import { pageError } from './pageError';
import { portGateway } from './portGateway';
import { router } from './router';
import {
  runProcedureThen,
  type Procedure as Runnable,
  type StepResult,
} from './runProcedure';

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

type Procedure = ((opts: {
  path: string;
  rawInput: unknown;
  ctx: undefined;
  type: Kind;
}) => Promise<unknown>) & { _def: Partial<Record<Kind, boolean>> };

const procedures = router._def.procedures as unknown as Record<
  string,
  Procedure | undefined
>;

/** A query or mutation of a procedure of its own kind. */
interface Call {
  id: number | string;
  jsonrpc: unknown;
  method: 'query' | 'mutation';
  path: string;
  params: Record<string, unknown>;
  procedure: Procedure;
}

/** What becomes of a request: the adapter's, refused here, or run here. */
type Verdict =
  | { kind: 'adapter' }
  | { kind: 'refuse'; reply: unknown }
  | { kind: 'run'; call: Call };

const TO_ADAPTER: Verdict = { kind: 'adapter' };

function errorReply(
  id: number | string,
  jsonrpc: unknown,
  error: TRPCError,
  type: Kind,
  path: string,
  input: unknown,
): unknown {
  return {
    trpc: {
      id,
      jsonrpc,
      error: router.getErrorShape({ error, type, path, input, ctx: undefined }),
    },
  };
}

/**
 * The adapter runs whatever the path names, as its own kind, whatever the
 * envelope's method says: a "query" would run a mutation. A request the
 * adapter would take up is answered here with NOT_FOUND, before anything
 * runs, unless its path names a procedure of its method's kind. Queries and
 * mutations that pass are run here; the rest stay the adapter's.
 */
function judge(envelope: Record<string, unknown>): Verdict {
  const trpc = envelope.trpc as Record<string, unknown> | undefined;
  if (typeof trpc !== 'object' || trpc === null) {
    return TO_ADAPTER;
  }
  const { id, jsonrpc, method, params } = trpc;
  if (
    (typeof id !== 'number' && typeof id !== 'string') ||
    (jsonrpc !== undefined && jsonrpc !== '2.0') ||
    !isKind(method) ||
    typeof params !== 'object' ||
    params === null
  ) {
    return TO_ADAPTER;
  }
  const path = (params as { path?: unknown }).path;
  if (typeof path !== 'string') {
    return TO_ADAPTER;
  }
  const procedure = Object.prototype.hasOwnProperty.call(procedures, path)
    ? procedures[path]
    : undefined;
  if (procedure?._def[method] === true) {
    return method === 'subscription'
      ? TO_ADAPTER
      : {
          kind: 'run',
          call: {
            id,
            jsonrpc,
            method,
            path,
            params: params as Record<string, unknown>,
            procedure,
          },
        };
  }
  const error = pageError({
    code: 'NOT_FOUND',
    message: `No "${method}"-procedure on path "${path}"`,
  });
  return {
    kind: 'refuse',
    reply: errorReply(id, jsonrpc, error, method, path, undefined),
  };
}

/** As the adapter takes a failure: tRPC's own errors as they are, anything else as an internal one. */
function asTRPCError(cause: unknown): TRPCError {
  if (cause instanceof Error && cause.name === 'TRPCError') {
    return cause as TRPCError;
  }
  const error = new TRPCError({
    message: 'Internal server error',
    code: 'INTERNAL_SERVER_ERROR',
    cause: cause instanceof Error ? cause : undefined,
  });
  if (cause instanceof Error && cause.stack) {
    error.stack = cause.stack;
  }
  return error;
}

const { transformer } = router._def._config;

/**
 * Answers a call as the adapter does, with the same reply, but without the
 * caller proxy and the awaited context it makes for every message: every
 * call pays for those. The reply goes out as soon as the procedure's result
 * is there, with no turn of its own: on the phone's engine each one counts.
 */
function run({ id, jsonrpc, method, path, params, procedure }: Call): void {
  let input: unknown;
  const failure = (cause: unknown) =>
    errorReply(id, jsonrpc, asTRPCError(cause), method, path, input);
  const answer = (result: StepResult) => {
    let reply: unknown;
    try {
      reply = result.ok
        ? {
            trpc: {
              id,
              jsonrpc,
              result: {
                type: 'data',
                data: transformer.output.serialize(result.data),
              },
            },
          }
        : failure(result.error);
    } catch (cause) {
      try {
        reply = failure(cause);
      } catch {
        // Only a failing error formatter gets here, with nothing to send.
        return;
      }
    }
    portGateway.emit('response', reply);
  };
  try {
    input = transformer.input.deserialize(params.input);
  } catch (cause) {
    answer({ marker: 'middlewareMarker', ok: false, error: asTRPCError(cause) });
    return;
  }
  runProcedureThen(
    procedure as unknown as Runnable,
    { path, rawInput: input, ctx: undefined, type: method },
    answer,
  );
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
        const verdict = judge(payload);
        if (verdict.kind === 'refuse') {
          portGateway.emit('response', verdict.reply);
          return;
        }
        if (verdict.kind === 'run') {
          // Failures become the reply.
          run(verdict.call);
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
