/**
 * Builds the simulator with Vite and serves the build: the simulator at
 * /simulator/, the demo web app at the root of the same origin (so the web
 * view's bootstrap can reach its host synchronously).
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const simDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const distDir = path.join(simDir, 'dist');
export const SIMULATOR_PATH = '/simulator/';

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
  '.ttf': 'font/ttf',
};

export async function buildSimulator() {
  const { build } = await import('vite');
  await build({ configFile: path.join(simDir, 'vite.config.ts') });
}

/** Maps a request path to a file of the build, or null outside it. */
function fileFor(pathname) {
  let relative;
  if (pathname === '/simulator' || pathname.startsWith(SIMULATOR_PATH)) {
    relative = 'index.html';
  } else if (pathname.startsWith('/assets/')) {
    relative = pathname.slice(1);
  } else {
    relative = path.posix.join(
      'webapp',
      pathname.endsWith('/') ? `${pathname}index.html` : pathname,
    );
  }
  const file = path.resolve(
    distDir,
    '.' + path.posix.normalize('/' + relative),
  );
  return file.startsWith(distDir + path.sep) ? file : null;
}

async function serve(request, response, headers) {
  let pathname;
  try {
    pathname = decodeURIComponent(
      new URL(request.url ?? '/', 'http://localhost').pathname,
    );
  } catch {
    response.writeHead(400).end();
    return;
  }
  const file = fileFor(pathname);
  const info = file ? await stat(file).catch(() => null) : null;
  if (!file || !info?.isFile()) {
    response.writeHead(404, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>Not found</title><h1>Not found</h1>');
    return;
  }
  response.writeHead(200, {
    ...headers,
    'content-type': types[path.extname(file)] ?? 'application/octet-stream',
    'content-length': info.size,
    'cache-control': 'no-cache',
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  createReadStream(file).pipe(response);
}

/**
 * Serves the build on localhost; port 0 takes a free one. `isolated` makes the
 * pages cross-origin isolated, which gives them a fine-grained clock (for the
 * benchmark), at the price of refusing other origins' frames.
 */
export function startServer({
  port = 0,
  host = '127.0.0.1',
  isolated = false,
} = {}) {
  const headers = isolated
    ? {
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
      }
    : {};
  return new Promise((resolve, reject) => {
    const server = http.createServer((request, response) => {
      serve(request, response, headers).catch(() => response.destroy());
    });
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      const origin = `http://${host}:${address.port}`;
      resolve({
        server,
        origin,
        simulatorUrl: origin + SIMULATOR_PATH,
        close: () => new Promise(done => server.close(() => done())),
      });
    });
  });
}
