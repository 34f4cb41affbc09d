/*
 * Gives tests a real HTTP endpoint that records each request and answers with a reply the test
 * chooses. The request handler, `reply`, `hold`, `release` and `clear` share three variables: the
 * list received, the current reply and the answers held back. A request is recorded once its body
 * has been read, before it is answered, so a test can see a report whose upload is still hanging.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedLog {
  method: string;
  path: string;
  contentType: string | undefined;
  body: string;
}

export interface LogReply {
  status: number;
  body: string;
}

export interface LogServer {
  url: string;
  received: ReceivedLog[];
  /** Parsed bodies of what arrived, in order. */
  reports(): Record<string, unknown>[];
  reply(next: LogReply): void;
  /** Leaves requests unanswered until `release`. */
  hold(): void;
  release(): void;
  clear(): void;
  close(): Promise<void>;
}

/** A real HTTP server on 127.0.0.1 standing in for the product's log endpoint. */
export async function startLogServer(): Promise<LogServer> {
  const received: ReceivedLog[] = [];
  let current: LogReply = { status: 200, body: '{"ok":true}' };
  // Undefined means answer at once; a list, even an empty one, means hold.
  let held: (() => void)[] | undefined;
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({
        method: request.method ?? '',
        path: request.url ?? '',
        contentType: request.headers['content-type'],
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // Taken when the request ends, not when it is answered: a request held under a 500 still
      // gets the 500 if `reply` sets a 200 before `release`.
      const reply = current;
      const answer = () => {
        response.writeHead(reply.status);
        response.end(reply.body);
      };
      if (held) {
        held.push(answer);
      } else {
        answer();
      }
    });
  });
  // Port 0 lets the system pick a free port, read back below.
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    reports: () =>
      received.map(log => JSON.parse(log.body) as Record<string, unknown>),
    reply(next) {
      current = next;
    },
    hold() {
      // A second `hold` keeps the answers already waiting.
      held ??= [];
    },
    release() {
      const waiting = held ?? [];
      held = undefined;
      waiting.forEach(answer => answer());
    },
    clear() {
      // Emptied in place, because callers hold this same array as `received`.
      received.length = 0;
      current = { status: 200, body: '{"ok":true}' };
      const waiting = held ?? [];
      held = undefined;
      waiting.forEach(answer => answer());
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        // `close` waits for open connections, so a kept-alive or held one would keep it from
        // finishing.
        server.closeAllConnections();
        server.close(error => (error ? reject(error) : resolve()));
      }),
  };
}

/** Waits, on real turns of the event loop, until `count` reports have arrived. */
export async function reportsArrive(server: LogServer, count: number): Promise<void> {
  // Gives up quietly after 500 turns; the caller's own expectation then fails.
  for (let turn = 0; turn < 500 && server.received.length < count; turn++) {
    await new Promise(resolve => setImmediate(resolve));
  }
}

/** Jest fake timers for the clock only; sockets and timers stay real. */
export const CLOCK_ONLY: Parameters<typeof jest.useFakeTimers>[0] = {
  doNotFake: [
    'hrtime',
    'nextTick',
    'performance',
    'queueMicrotask',
    'requestAnimationFrame',
    'cancelAnimationFrame',
    'requestIdleCallback',
    'cancelIdleCallback',
    'setImmediate',
    'clearImmediate',
    'setInterval',
    'clearInterval',
    'setTimeout',
    'clearTimeout',
  ],
};
