import { startLocalServer, type RecordedRequest } from './localServer';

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
  /** Parsed bodies of what it answered with a 2xx, in order. */
  accepted(): Record<string, unknown>[];
  reply(next: LogReply): void;
  /**
   * Answers 400 to a report with a member the product's endpoint does not
   * know, as a server that validates strictly does; the rest as `reply` says.
   */
  refuseUnknownFields(): void;
  /** Leaves requests unanswered until `release`. */
  hold(): void;
  release(): void;
  /** Resolves once `count` reports have arrived; fails after a time limit. */
  arrive(count: number): Promise<void>;
  clear(): void;
  close(): Promise<void>;
}

const OK: LogReply = { status: 200, body: '{"ok":true}' };

/** The members of a report record, and of its additional data; the context is the caller's own. */
export const REPORT_FIELDS = [
  'type',
  'message',
  'stack',
  'deviceId',
  'isNative',
  'clientVersion',
  'platform',
  'platformVersion',
  'timestamp',
  'additionalData',
];
export const ADDITIONAL_DATA_FIELDS = [
  'platform',
  'platformVersion',
  'timestamp',
  'context',
];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Members of a report body that a report record does not have. */
export function unknownFields(body: unknown): string[] {
  if (!isRecord(body)) {
    return ['(not a record)'];
  }
  const unknown = Object.keys(body).filter(key => !REPORT_FIELDS.includes(key));
  const { additionalData } = body;
  if (isRecord(additionalData)) {
    unknown.push(
      ...Object.keys(additionalData)
        .filter(key => !ADDITIONAL_DATA_FIELDS.includes(key))
        .map(key => `additionalData.${key}`),
    );
  }
  return unknown;
}

function parsed(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

/** A real HTTP server on 127.0.0.1 standing in for the product's log endpoint. */
export async function startLogServer(): Promise<LogServer> {
  const server = await startLocalServer();
  let next = OK;
  let strict = false;
  let accepted: Record<string, unknown>[] = [];
  const answer = (request: RecordedRequest): LogReply => {
    const body = parsed(request.body);
    const unknown = strict ? unknownFields(body) : [];
    const reply: LogReply =
      unknown.length > 0
        ? {
            status: 400,
            body: JSON.stringify({ error: `unknown field ${unknown[0]}` }),
          }
        : next;
    if (reply.status >= 200 && reply.status < 300 && isRecord(body)) {
      accepted.push(body);
    }
    return reply;
  };
  server.setHandler(answer);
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
    accepted: () => [...accepted],
    reply(reply) {
      next = reply;
    },
    refuseUnknownFields() {
      strict = true;
    },
    hold: server.hold,
    release: server.release,
    arrive: count => server.requestsArrive(count),
    clear() {
      server.requests.length = 0;
      next = OK;
      strict = false;
      accepted = [];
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
