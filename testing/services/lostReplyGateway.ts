import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A JSON-RPC gateway in front of a real node (anvil, the Solana runtime's
 * front) that loses traffic on request, as a flaky mobile network does: the
 * reply of a call after the node has handled it, or the call itself before
 * it reaches the node. Everything else is passed through unchanged.
 */

export interface LostReplyGateway {
  url: string;
  /** JSON-RPC methods in the order they arrived. */
  methods: string[];
  /** The next call of `method` reaches the node; its reply never reaches the caller. */
  loseReplyOf(method: string): void;
  /** The next call of `method` is lost before the node sees it. */
  loseRequestOf(method: string): void;
  /** The next call of `method` reaches the node; the caller gets a 504 with a JSON-RPC error, as a timed-out upstream answers. */
  timeOutReplyOf(method: string): void;
  /** The next call of `method` reaches the node; the caller gets a 200 with a JSON-RPC error, as some gateways answer a timed-out upstream. */
  failInOkReplyOf(method: string): void;
  /** The next call of `method` reaches the node twice, as a gateway that retries does; the caller gets the second reply. */
  forwardTwiceOf(method: string): void;
  close(): Promise<void>;
}

function methodOf(body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (
      typeof parsed === 'object' &&
      parsed !== null &&
      typeof (parsed as { method?: unknown }).method === 'string'
    ) {
      return (parsed as { method: string }).method;
    }
  } catch {
    // not JSON-RPC: forwarded as it is
  }
  return '';
}

export async function startLostReplyGateway(
  upstream: string,
): Promise<LostReplyGateway> {
  const methods: string[] = [];
  const lostReplies = new Set<string>();
  const lostRequests = new Set<string>();
  const timedOut = new Set<string>();
  const failedInOk = new Set<string>();
  const twice = new Set<string>();
  const forward = (body: string) =>
    fetch(upstream, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const method = methodOf(body);
      methods.push(method);
      if (lostRequests.delete(method)) {
        request.socket.destroy();
        return;
      }
      const forwarded = twice.delete(method)
        ? forward(body).then(() => forward(body))
        : forward(body);
      forwarded
        .then(async reply => {
          const text = await reply.text();
          if (lostReplies.delete(method)) {
            request.socket.destroy();
            return;
          }
          const late = timedOut.delete(method);
          const failed = failedInOk.delete(method);
          response.writeHead(late ? 504 : failed ? 200 : reply.status, {
            'Content-Type': 'application/json',
          });
          response.end(
            late || failed
              ? JSON.stringify({
                  jsonrpc: '2.0',
                  id: null,
                  error: { code: -32603, message: 'upstream request timeout' },
                })
              : text,
          );
        })
        .catch(() => request.socket.destroy());
    });
  });
  await new Promise<void>(resolve =>
    server.listen(0, '127.0.0.1', () => resolve()),
  );
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    methods,
    loseReplyOf: method => lostReplies.add(method),
    loseRequestOf: method => lostRequests.add(method),
    timeOutReplyOf: method => timedOut.add(method),
    failInOkReplyOf: method => failedInOk.add(method),
    forwardTwiceOf: method => twice.add(method),
    close: () =>
      new Promise<void>(resolve => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
