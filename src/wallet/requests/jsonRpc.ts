import { DEFAULT_NETWORK_LIMIT_MS, fetchTextWithin } from '../../app/deadline';
import { isRecord } from './values';

/** How long a chain gateway may take over one call the shell makes itself. */
export const CHAIN_GATEWAY_LIMIT_MS = DEFAULT_NETWORK_LIMIT_MS;

let nextId = 0;

/**
 * One JSON-RPC 2.0 call of the shell's own. Every way it can fail throws:
 * the caller of a send treats them all alike, since none proves that the
 * gateway did not pass the call on.
 */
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
    throw new Error(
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
