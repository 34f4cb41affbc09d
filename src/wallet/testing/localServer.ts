/*
 * Answers HTTP requests on a free local port from a list of canned replies and records them. A
 * request is recorded once its whole body has arrived, just before its reply is picked. Record and
 * list belong to one started server and last until the caller empties or replaces them.
 */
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
}

export interface LocalServer {
  url: string;
  requests: RecordedRequest[];
  /** Replies in order; the last one repeats. */
  setReplies(replies: Reply[]): void;
  close(): Promise<void>;
}

/** A real HTTP server on 127.0.0.1 that records what it receives and answers canned replies. */
export async function startLocalServer(): Promise<LocalServer> {
  const requests: RecordedRequest[] = [];
  let replies: Reply[] = [{ status: 200, body: '{}' }];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // With two replies queued, the first request takes one off and later requests share the
      // other. The list needs at least one entry.
      const reply = replies.length > 1 ? replies.shift()! : replies[0];
      res.writeHead(reply.status, reply.statusText, reply.headers);
      res.end(reply.body);
    });
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setReplies(next) {
      // Copied because answering removes entries, which would otherwise alter the caller's array.
      replies = [...next];
    },
    close: () =>
      new Promise<void>((resolve, reject) =>
        server.close(error => (error ? reject(error) : resolve())),
      ),
  };
}
