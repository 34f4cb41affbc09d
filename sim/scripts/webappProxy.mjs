/**
 * A web app on its own dev server, served through the simulator's origin.
 *
 * The simulator's web view gives a page its bridge synchronously, from the
 * parent window, which only a page of the simulator's own origin can reach;
 * so the web app's pages, scripts and hot-reload socket pass through here
 * unchanged, except that each HTML page gets the web view's bootstrap as its
 * very first script (what the phone's web view runs before the page's own).
 * The web app itself needs no change, and its dev server's own hot reload
 * keeps working: its client opens the socket on the origin it was loaded
 * from, which is passed through to the dev server.
 */
import http from 'node:http';
import https from 'node:https';
import { guardScript, isServiceWorkerScript } from './serviceWorkerGuard.mjs';

/** Written beside the build by the Vite config: the bootstrap as plain text. */
export const BOOTSTRAP_FILE = 'webview-bootstrap.js';

/** Reads a `--webapp` address: an http(s) origin, no path. Throws a clear message otherwise. */
export function parseWebappOrigin(text) {
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new Error(
      `--webapp needs an address such as http://127.0.0.1:5173, not "${text}"`,
    );
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`--webapp needs an http or https address, not "${text}"`);
  }
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) {
    throw new Error(
      `--webapp takes the dev server's origin (${url.origin}); the shell loads its root, as it loads WEBAPP_URI`,
    );
  }
  return url.origin;
}

/** Puts `script` first into an HTML page: before anything in <head>, or at the very start. */
export function withBootstrap(html, script) {
  const tag = `<script>${script}</script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) {
    const at = head.index + head[0].length;
    return html.slice(0, at) + tag + html.slice(at);
  }
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  const at = doctype ? doctype[0].length : 0;
  return html.slice(0, at) + tag + html.slice(at);
}

function isHtml(headers) {
  return /^text\/html\b/i.test(String(headers['content-type'] ?? ''));
}

/** The page a phone shows where the web app's dev server does not answer; the web view reads it as a failed load. */
export const UNREACHABLE_MARK = 'tavrin-sim-unreachable';

function describeFailure(error, origin) {
  const code = error.code ?? '';
  if (
    /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS/.test(code) ||
    /certificate/i.test(error.message)
  ) {
    return `The web app's dev server at ${origin} answers with a certificate this machine does not trust (${
      code || error.message
    }). For a development certificate, start the simulator with --webapp-insecure.`;
  }
  return `The web app's dev server at ${origin} does not answer (${
    code || error.message
  }). Is it running?`;
}

/**
 * `bootstrap()` gives the web view's bootstrap (once the simulator is built);
 * `insecure` accepts any certificate of an https dev server (a self-signed
 * development one).
 */
export function createWebappProxy(origin, { bootstrap, insecure = false }) {
  const target = new URL(origin);
  const client = target.protocol === 'https:' ? https : http;
  const tls =
    target.protocol === 'https:' ? { rejectUnauthorized: !insecure } : {};
  const sockets = new Set();

  /** The dev server sees itself addressed; a redirect to itself comes back to us. */
  function outgoingHeaders(request) {
    const headers = { ...request.headers, host: target.host };
    // Pages are rewritten, so they must come uncompressed.
    delete headers['accept-encoding'];
    if (headers.origin) {
      headers.origin = target.origin;
    }
    if (headers.referer) {
      headers.referer = headers.referer.replace(
        /^https?:\/\/[^/]+/,
        target.origin,
      );
    }
    return headers;
  }

  function incomingHeaders(answer, request) {
    const headers = { ...answer.headers };
    const location = headers.location;
    if (typeof location === 'string' && location.startsWith(target.origin)) {
      headers.location =
        `http://${request.headers.host}` + location.slice(target.origin.length);
    }
    return headers;
  }

  function forward(request, response) {
    const outgoing = client.request(
      new URL(request.url ?? '/', target),
      { method: request.method, headers: outgoingHeaders(request), ...tls },
      answer => {
        const headers = incomingHeaders(answer, request);
        if (
          isServiceWorkerScript(request.headers) &&
          request.method === 'GET' &&
          (answer.statusCode ?? 0) < 300
        ) {
          const chunks = [];
          answer.on('data', chunk => chunks.push(chunk));
          answer.on('end', () => {
            const script = guardScript(Buffer.concat(chunks).toString('utf8'));
            delete headers['content-length'];
            delete headers['transfer-encoding'];
            delete headers.etag;
            response.writeHead(answer.statusCode ?? 200, {
              ...headers,
              'content-length': Buffer.byteLength(script),
            });
            response.end(script);
          });
          answer.on('error', () => response.destroy());
          return;
        }
        if (!isHtml(headers) || request.method === 'HEAD') {
          response.writeHead(answer.statusCode ?? 502, headers);
          answer.pipe(response);
          return;
        }
        const chunks = [];
        answer.on('data', chunk => chunks.push(chunk));
        answer.on('end', async () => {
          const page = withBootstrap(
            Buffer.concat(chunks).toString('utf8'),
            await bootstrap(),
          );
          delete headers['content-length'];
          delete headers['transfer-encoding'];
          // The page's own checksum no longer matches.
          delete headers.etag;
          headers['cache-control'] = 'no-store';
          response.writeHead(answer.statusCode ?? 200, {
            ...headers,
            'content-length': Buffer.byteLength(page),
          });
          response.end(page);
        });
        answer.on('error', () => response.destroy());
      },
    );
    outgoing.on('error', error => {
      const text = describeFailure(error, target.origin);
      if (!response.headersSent) {
        response.writeHead(502, {
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-store',
        });
      }
      const escaped = text
        .replace(/&/g, '&amp;')
        .replace(/</g, '&lt;')
        .replace(/"/g, '&quot;');
      response.end(
        `<!doctype html><meta name="${UNREACHABLE_MARK}" content="${escaped}"><title>The web app does not answer</title><p>${escaped}</p>`,
      );
    });
    request.pipe(outgoing);
  }

  /** A websocket (the dev server's hot reload): the handshake and then the bytes, both ways. */
  function upgrade(request, socket, head) {
    const outgoing = client.request(new URL(request.url ?? '/', target), {
      method: request.method,
      headers: outgoingHeaders(request),
      ...tls,
    });
    outgoing.on('upgrade', (answer, upstream, upstreamHead) => {
      const lines = [`HTTP/1.1 ${answer.statusCode} ${answer.statusMessage}`];
      for (let i = 0; i < answer.rawHeaders.length; i += 2) {
        lines.push(`${answer.rawHeaders[i]}: ${answer.rawHeaders[i + 1]}`);
      }
      socket.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (upstreamHead.length) {
        socket.write(upstreamHead);
      }
      sockets.add(socket).add(upstream);
      const forget = () => {
        sockets.delete(socket);
        sockets.delete(upstream);
        socket.destroy();
        upstream.destroy();
      };
      socket.on('error', forget).on('close', forget);
      upstream.on('error', forget).on('close', forget);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    outgoing.on('response', answer => {
      // Refused by the dev server: its answer goes back as it is.
      socket.end(
        `HTTP/1.1 ${answer.statusCode} ${answer.statusMessage}\r\n\r\n`,
      );
    });
    outgoing.on('error', () => socket.destroy());
    if (head.length) {
      outgoing.write(head);
    }
    outgoing.end();
  }

  /** Asks the dev server for its root once: undefined when it answers, else what is wrong. */
  function check() {
    return new Promise(resolve => {
      const outgoing = client.request(
        new URL('/', target),
        {
          method: 'GET',
          headers: { host: target.host },
          timeout: 3000,
          ...tls,
        },
        answer => {
          answer.resume();
          resolve(undefined);
        },
      );
      outgoing.on('timeout', () =>
        outgoing.destroy(
          Object.assign(new Error('no answer in 3 s'), { code: 'ETIMEDOUT' }),
        ),
      );
      outgoing.on('error', error =>
        resolve(describeFailure(error, target.origin)),
      );
      outgoing.end();
    });
  }

  return {
    origin: target.origin,
    forward,
    upgrade,
    check,
    close() {
      for (const socket of sockets) {
        socket.destroy();
      }
    },
  };
}
