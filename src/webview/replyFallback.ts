/**
 * A native API reply that JSON cannot carry (a BigInt, a cycle) would leave
 * the page's call waiting for ever: it is answered with an error instead,
 * in the shape of the RPC framework's internal error.
 */
export const UNSERIALISABLE_REPLY_MESSAGE = 'The reply could not be serialised';

/** JSON-RPC's code for an internal error, which the framework gives "INTERNAL_SERVER_ERROR". */
const INTERNAL_ERROR_CODE = -32603;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The error reply for the same call, or undefined when `message` is no reply to a call. */
export function unserialisableReply(message: unknown): unknown {
  if (!isRecord(message)) {
    return undefined;
  }
  let trpc: unknown;
  try {
    trpc = message.trpc;
  } catch {
    return undefined;
  }
  if (!isRecord(trpc)) {
    return undefined;
  }
  const { id, jsonrpc } = trpc;
  if (typeof id !== 'number' && typeof id !== 'string') {
    return undefined;
  }
  return {
    trpc: {
      id,
      ...(typeof jsonrpc === 'string' ? { jsonrpc } : {}),
      error: {
        message: UNSERIALISABLE_REPLY_MESSAGE,
        code: INTERNAL_ERROR_CODE,
        data: { code: 'INTERNAL_SERVER_ERROR', httpStatus: 500 },
      },
    },
  };
}
