/**
 * Builds the simulator with Vite and serves the build: the simulator at
 * /simulator/, the demo web app at the root of the same origin (so the web
 * view's bootstrap can reach its host synchronously), and under /local/ the
 * stand-ins of every service the shell reaches (sim/scripts/localServices.ts).
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const simDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const distDir = path.join(simDir, 'dist');
export const SIMULATOR_PATH = '/simulator/';
const LOCAL_PATH = '/local/';
const REPORTS_PATH = '/local/reports';
const servicesBuild = path.join(
  simDir,
  '../node_modules/.cache/tavrin-sim/localServices.mjs',
);

/** The stand-ins are TypeScript shared with the unit tests; esbuild makes them one module for Node. */
async function startLocalServices() {
  const { build } = await import('esbuild');
  await build({
    entryPoints: [path.join(simDir, 'scripts/localServices.ts')],
    outfile: servicesBuild,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  const services = await import(
    `${pathToFileURL(servicesBuild).href}?${Date.now()}`
  );
  return services.startLocalServices();
}

/** Hands a request under /local/<service>/ to its stand-in, unchanged but for the address. */
function forward(request, response, services, pathname) {
  if (pathname === REPORTS_PATH) {
    const body = JSON.stringify(services.reports());
    response.writeHead(200, {
      'content-type': 'application/json',
      'cache-control': 'no-store',
    });
    response.end(body);
    return;
  }
  const rest = pathname.slice(LOCAL_PATH.length);
  const prefix = Object.keys(services.targets)
    .filter(name => rest === name || rest.startsWith(`${name}/`))
    .sort((a, b) => b.length - a.length)[0];
  if (!prefix) {
    response.writeHead(404, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ error: 'No local service at this path' }));
    return;
  }
  const query = (request.url ?? '').replace(/^[^?]*/, '');
  const target = new URL(
    services.targets[prefix] + rest.slice(prefix.length) + query,
  );
  const headers = { ...request.headers, host: target.host };
  const outgoing = http.request(
    target,
    { method: request.method, headers },
    answer => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    },
  );
  outgoing.on('error', () => {
    if (!response.headersSent) {
      response.writeHead(502);
    }
    response.end();
  });
  request.pipe(outgoing);
}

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

async function serve(request, response, headers, services) {
  let pathname;
  try {
    pathname = decodeURIComponent(
      new URL(request.url ?? '/', 'http://localhost').pathname,
    );
  } catch {
    response.writeHead(400).end();
    return;
  }
  if (pathname.startsWith(LOCAL_PATH)) {
    // Forwarded as it came: the stand-ins read the path undecoded.
    forward(
      request,
      response,
      services,
      new URL(request.url ?? '/', 'http://localhost').pathname,
    );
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
export async function startServer({
  port = 0,
  host = '127.0.0.1',
  isolated = false,
} = {}) {
  const services = await startLocalServices();
  const headers = isolated
    ? {
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
      }
    : {};
  return new Promise((resolve, reject) => {
    const server = http.createServer((request, response) => {
      serve(request, response, headers, services).catch(() =>
        response.destroy(),
      );
    });
    server.once('error', error => {
      services.close().finally(() => reject(error));
    });
    server.listen(port, host, () => {
      const address = server.address();
      const origin = `http://${host}:${address.port}`;
      resolve({
        server,
        origin,
        simulatorUrl: origin + SIMULATOR_PATH,
        close: () =>
          new Promise(done => {
            server.closeAllConnections();
            server.close(() => services.close().then(() => done()));
          }),
      });
    });
  });
}
