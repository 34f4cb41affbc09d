/**
 * Serves the native API router over the port gateway: the page's RPC messages
 * arrive as "request" events and replies leave as "response" events, in the
 * post-message envelope web apps speak (`{ trpc: { id, jsonrpc, method,
 * params: { path, input } } }`), answered through tRPC's own calling API.
 */
import {
  callTRPCProcedure,
  getTRPCErrorFromUnknown,
  getTRPCErrorShape,
  TRPCError,
  type TRPCProcedureType,
} from '@trpc/server';
import { portGateway } from './portGateway';
import { router } from './router';

const KINDS: readonly unknown[] = ['query', 'mutation', 'subscription'];

function isKind(value: unknown): value is TRPCProcedureType {
  return KINDS.includes(value);
}

/** A request the envelope carries; anything else has nothing to reply to. */
interface Request {
  id: number | string;
  jsonrpc: unknown;
  method: TRPCProcedureType;
  params: unknown;
}

/**
 * The request of an envelope, or undefined for one that gets no reply: no
 * text or number id, another jsonrpc than "2.0", a method that is not a
 * kind of call (a subscription stop among them: the shell serves no
 * subscriptions) or no params. Web apps know these rules from the shell's
 * first server and may rely on the silence.
 */
function readRequest(payload: unknown): Request | undefined {
  if (typeof payload !== 'object' || payload === null) {
    return undefined;
  }
  const trpc: unknown = (payload as { trpc?: unknown }).trpc;
  if (typeof trpc !== 'object' || trpc === null) {
    return undefined;
  }
  const { id, jsonrpc, method, params } = trpc as Record<string, unknown>;
  if (
    (typeof id !== 'number' && typeof id !== 'string') ||
    (jsonrpc !== undefined && jsonrpc !== '2.0') ||
    !isKind(method) ||
    !params
  ) {
    return undefined;
  }
  return { id, jsonrpc, method, params };
}

const config = router._def._config;

/** Params whose path is no text have always been answered as an internal error, with no path. */
const malformed = () =>
  new TRPCError({
    code: 'INTERNAL_SERVER_ERROR',
    message: 'Internal server error',
  });

/**
 * The reply to a request. A promise chain, not an async function: on the
 * phone's engine an async function is a generator and its driver, and every
 * call the page makes comes through here.
 */
function answer({ id, jsonrpc, method, params }: Request): Promise<unknown> {
  const { path: given, input: sent } = params as {
    path?: unknown;
    input?: unknown;
  };
  const path = typeof given === 'string' ? given : undefined;
  let input: unknown;
  const failed = (cause: unknown) => ({
    trpc: {
      id,
      jsonrpc,
      error: getTRPCErrorShape({
        config,
        error: getTRPCErrorFromUnknown(cause),
        type: method,
        path,
        input,
        ctx: {},
      }),
    },
  });
  try {
    if (path === undefined) {
      throw malformed();
    }
    input = config.transformer.input.deserialize(sent);
    // NOT_FOUND, before anything runs, for a path without a procedure of
    // the envelope's kind: a "query" never runs a mutation.
    return callTRPCProcedure({
      router,
      path,
      getRawInput: () => Promise.resolve(input),
      ctx: {},
      type: method,
      signal: undefined,
      batchIndex: 0,
    }).then((data: unknown) => {
      try {
        return {
          trpc: {
            id,
            jsonrpc,
            result: {
              type: 'data',
              data: config.transformer.output.serialize(data),
            },
          },
        };
      } catch (cause) {
        return failed(cause);
      }
    }, failed);
  } catch (cause) {
    // A failing formatter rejects, as it would have in the chain.
    return new Promise(resolve => resolve(failed(cause)));
  }
}

/** Call once per process: a second server would answer every request twice. */
export function startPortServer(): void {
  portGateway.on('request', payload => {
    const request = readRequest(payload);
    if (!request) {
      return;
    }
    answer(request).then(
      reply => portGateway.emit('response', reply),
      () => {
        // Only a failing error formatter gets here, with nothing to send.
      },
    );
  });
}
