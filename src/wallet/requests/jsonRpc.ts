import { DEFAULT_NETWORK_LIMIT_MS, fetchTextWithin } from '../../app/deadline';
import { isRecord } from './values';

/** How long a chain gateway may take over one call. */
export const CHAIN_GATEWAY_LIMIT_MS = DEFAULT_NETWORK_LIMIT_MS;

const REFUSED = Symbol('gateway refused');

/**
 * The gateway answered 200 with a JSON-RPC error: the call reached it and
 * was refused. The shell's sends make nothing of it (a gateway that passed
 * a send on may still answer so); the development SDK passes such a send's
 * failure on without looking the transaction up.
 */
export function isGatewayRefusal(error: unknown): boolean {
  return error instanceof Error && REFUSED in error;
}

function refusal(message: string): Error {
  return Object.assign(new Error(message), { [REFUSED]: true });
}

let nextId = 0;

/** One JSON-RPC 2.0 call; every way it can fail throws, the gateway's error message as the failure's. */
export async function callChainGateway(
  url: string,
  method: string,
  params: unknown,
): Promise<unknown> {
  nextId += 1;
  const { response, text } = await fetchTextWithin(
    `The chain gateway's ${method}`,
    CHAIN_GATEWAY_LIMIT_MS,
    url,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: nextId, method, params }),
    },
  );
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    reply = undefined;
  }
  if (isRecord(reply) && isRecord(reply.error)) {
    // An error in a failed HTTP reply (an upstream time-out) is no refusal.
    throw (response.ok ? refusal : Error)(
      typeof reply.error.message === 'string'
        ? reply.error.message
        : JSON.stringify(reply.error),
    );
  }
  if (!response.ok || !isRecord(reply) || !('result' in reply)) {
    throw new Error(
      `[Portal] RPC gateway answered ${response.status}: ${text}`,
    );
  }
  return reply.result;
}
