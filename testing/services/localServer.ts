import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface Reply {
  status: number;
  statusText?: string;
  body: string;
  headers?: Record<string, string>;
  /** Destroy the connection instead of answering, as a dropped network would. */
  dropConnection?: boolean;
}

/** Answers one request; called once the whole body has arrived. */
export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

export interface LocalServer {
  url: string;
  /** Every request in order of arrival; tests may empty it. */
  requests: RecordedRequest[];
  /** Replies in order; the last one repeats. Replaces any handler. */
  setReplies(replies: Reply[]): void;
  /** Answers with what the handler returns. Replaces any canned replies. */
  setHandler(handler: Handler): void;
  /** Leaves requests unanswered until `release`; their replies are chosen on arrival. */
  hold(): void;
  release(): void;
  /** Resolves once `count` requests have arrived; fails after `timeoutMs`. */
  requestsArrive(count: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** Long enough for a busy machine; a missing request still fails the test. */
const ARRIVAL_LIMIT_MS = 10000;

/**
 * A real HTTP server on 127.0.0.1 that records what it receives and answers
 * canned replies (200 `{}` until told otherwise) or a handler's.
 */
export async function startLocalServer(
  handler?: Handler,
): Promise<LocalServer> {
  const requests: RecordedRequest[] = [];
  let replies: Reply[] = [{ status: 200, body: '{}' }];
  let answer: Handler | undefined = handler;
  let held: (() => void)[] | undefined;
  const arrivalWatchers = new Set<() => void>();

  function nextReply(request: RecordedRequest): Reply | Promise<Reply> {
    if (answer) {
      return answer(request);
    }
    return replies.length > 1 ? replies.shift()! : replies[0];
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      arrivalWatchers.forEach(watch => watch());
      const answered = (reply: Reply) => {
        const send = () => {
          if (reply.dropConnection) {
            res.socket?.destroy();
            return;
          }
          res.writeHead(reply.status, reply.statusText, reply.headers);
          res.end(reply.body);
        };
        if (held) {
          held.push(send);
        } else {
          send();
        }
      };
      const reply = nextReply(request);
      if (reply instanceof Promise) {
        reply.then(answered, (error: unknown) =>
          answered({ status: 500, body: String(error) }),
        );
      } else {
        answered(reply);
      }
    });
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setReplies(next) {
      replies = [...next];
      answer = undefined;
    },
    setHandler(next) {
      answer = next;
    },
    hold() {
      held ??= [];
    },
    release() {
      const waiting = held ?? [];
      held = undefined;
      waiting.forEach(send => send());
    },
    requestsArrive(count, timeoutMs = ARRIVAL_LIMIT_MS) {
      return new Promise<void>((resolve, reject) => {
        const check = () => {
          if (requests.length >= count) {
            done();
            resolve();
          }
        };
        const timer = setTimeout(() => {
          done();
          reject(
            new Error(
              `${requests.length} of ${count} requests arrived within ${timeoutMs} ms`,
            ),
          );
        }, timeoutMs);
        const done = () => {
          clearTimeout(timer);
          arrivalWatchers.delete(check);
        };
        arrivalWatchers.add(check);
        check();
      });
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        // Keep-alive sockets would otherwise hold close() open.
        server.closeAllConnections();
        server.close(error => (error ? reject(error) : resolve()));
      }),
  };
}
