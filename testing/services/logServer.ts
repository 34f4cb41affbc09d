import { startLocalServer } from './localServer';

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
  /** Resolves once `count` reports have arrived; fails after a time limit. */
  arrive(count: number): Promise<void>;
  clear(): void;
  close(): Promise<void>;
}

const OK: LogReply = { status: 200, body: '{"ok":true}' };

/** A real HTTP server on 127.0.0.1 standing in for the product's log endpoint. */
export async function startLogServer(): Promise<LogServer> {
  const server = await startLocalServer();
  server.setReplies([OK]);
  return {
    url: server.url,
    get received() {
      return server.requests.map(request => ({
        method: request.method,
        path: request.url,
        contentType: request.headers['content-type'],
        body: request.body,
      }));
    },
    reports: () =>
      server.requests.map(
        request => JSON.parse(request.body) as Record<string, unknown>,
      ),
    reply(next) {
      server.setReplies([next]);
    },
    hold: server.hold,
    release: server.release,
    arrive: count => server.requestsArrive(count),
    clear() {
      server.requests.length = 0;
      server.setReplies([OK]);
      server.release();
    },
    close: server.close,
  };
}

/**
 * A log server at the product's API address. Settings are read when config
 * first loads, so the modules that report are loaded after this.
 */
export async function startApiLogServer(): Promise<LogServer> {
  const server = await startLogServer();
  process.env.TW_API_URL = server.url;
  return server;
}

export async function stopApiLogServer(server: LogServer): Promise<void> {
  delete process.env.TW_API_URL;
  await server.close();
}

/** Waits until `count` reports have arrived, however busy the machine; fails after a time limit. */
export function reportsArrive(server: LogServer, count: number): Promise<void> {
  return server.arrive(count);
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
