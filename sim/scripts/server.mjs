/**
 * Builds the simulator with Vite and serves the build: the simulator at
 * /simulator/, the web app at the root of the same origin (so the web view's
 * bootstrap can reach its host synchronously), and under /local/ the
 * stand-ins of every service the shell reaches (sim/scripts/localServices.ts).
 * The web app is the demo, or one on its own dev server (`webapp`), passed
 * through (sim/scripts/webappProxy.mjs).
 */
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { BOOTSTRAP_FILE, createWebappProxy } from './webappProxy.mjs';

const simDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** `npm start`'s build; the browser tests and pictures build elsewhere so they never replace it. */
export const distDir = path.join(simDir, 'dist');
export const SIMULATOR_PATH = '/simulator/';
const LOCAL_PATH = '/local/';
const REPORTS_PATH = '/local/reports';
const STATE_PATH = '/local/state';
const FAULTS_PATH = '/local/faults';
const NOTHING_ANSWERS_PATH = '/local/nothing-answers';

/** A port of 127.0.0.1 nobody listens on (one just given up); Chromium lets pages try it, unlike port 9. */
async function closedPort() {
  const probe = http.createServer();
  await new Promise(resolve => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address();
  await new Promise(resolve => probe.close(resolve));
  return port;
}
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

function answerJson(response, status, value) {
  response.writeHead(status, {
    'content-type': 'application/json',
    'cache-control': 'no-store',
  });
  response.end(JSON.stringify(value));
}

/** POST {"service": "<path under /local/>", "fault": "stall" | "fail" | null}. */
function armFault(request, response, services) {
  if (request.method !== 'POST') {
    answerJson(response, 405, { error: 'POST a fault' });
    return;
  }
  let body = '';
  request.setEncoding('utf8');
  request.on('data', chunk => {
    body += chunk;
  });
  request.on('end', () => {
    let order;
    try {
      order = JSON.parse(body);
    } catch {
      order = undefined;
    }
    const fault = order?.fault;
    if (
      typeof order?.service !== 'string' ||
      !Object.hasOwn(services.targets, order.service) ||
      !['stall', 'fail', null].includes(fault)
    ) {
      answerJson(response, 400, {
        error: 'Give a service of /local/ and a fault: "stall", "fail" or null',
        services: Object.keys(services.targets),
      });
      return;
    }
    services.armFault(order.service, fault);
    answerJson(response, 200, services.state().faults);
  });
}

/** Hands a request under /local/<service>/ to its stand-in, unchanged but for the address. */
function forward(request, response, services, pathname) {
  if (pathname === NOTHING_ANSWERS_PATH) {
    response.writeHead(302, {
      location: `http://127.0.0.1:${services.closedPort}/`,
      'cache-control': 'no-store',
    });
    response.end();
    return;
  }
  if (pathname === REPORTS_PATH) {
    answerJson(response, 200, services.reports());
    return;
  }
  if (pathname === STATE_PATH) {
    answerJson(response, 200, services.state());
    return;
  }
  if (pathname === FAULTS_PATH) {
    armFault(request, response, services);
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
  const fault = services.takeFault(prefix);
  if (fault === 'stall') {
    // Never answered: the caller's own time limit is all that ends it.
    request.resume();
    return;
  }
  if (fault === 'fail') {
    request.resume();
    answerJson(response, 503, {
      error: 'Service unavailable (a fault armed in the simulator)',
    });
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

/**
 * Builds into `outDir`. With `onRebuild`, Vite keeps watching the sources and
 * calls it after each new build; the answer then is the watcher.
 */
export async function buildSimulator({ outDir = distDir, onRebuild } = {}) {
  const { build } = await import('vite');
  const result = await build({
    configFile: path.join(simDir, 'vite.config.ts'),
    build: { outDir, ...(onRebuild ? { watch: {} } : {}) },
  });
  if (!onRebuild) {
    return null;
  }
  await new Promise((resolve, reject) => {
    let first = true;
    result.on('event', event => {
      if (event.code === 'BUNDLE_END') {
        event.result?.close();
      }
      if (event.code === 'END') {
        if (first) {
          first = false;
          resolve();
        } else {
          onRebuild();
        }
      } else if (event.code === 'ERROR') {
        if (first) {
          reject(event.error);
        } else {
          console.error(`Simulator build failed: ${event.error.message}`);
        }
      }
    });
  });
  return result;
}

const SIMULATOR_ASSETS = `${SIMULATOR_PATH}assets/`;
const BUILD_EVENTS_PATH = `${SIMULATOR_PATH}build-events`;

/** Maps a request path to a file of the build, or null outside it. */
function fileFor(pathname, root) {
  let relative;
  if (pathname.startsWith(SIMULATOR_ASSETS)) {
    relative = pathname.slice(SIMULATOR_PATH.length);
  } else if (pathname === '/simulator' || pathname.startsWith(SIMULATOR_PATH)) {
    relative = 'index.html';
  } else {
    relative = path.posix.join(
      'webapp',
      pathname.endsWith('/') ? `${pathname}index.html` : pathname,
    );
  }
  const file = path.resolve(root, '.' + path.posix.normalize('/' + relative));
  return file.startsWith(root + path.sep) ? file : null;
}

/** Tells the open simulator pages that a new build of the shell is there (Server-Sent Events). */
function buildEvents() {
  const clients = new Set();
  return {
    serve(request, response) {
      response.writeHead(200, {
        'content-type': 'text/event-stream',
        'cache-control': 'no-store',
      });
      response.write(': connected\n\n');
      clients.add(response);
      request.on('close', () => clients.delete(response));
    },
    rebuilt() {
      for (const client of clients) {
        client.write('event: rebuilt\ndata: {}\n\n');
      }
    },
    close() {
      for (const client of clients) {
        client.end();
      }
    },
  };
}

async function serve(request, response, context) {
  const { headers, services, webapp, events } = context;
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
  if (pathname === BUILD_EVENTS_PATH) {
    events.serve(request, response);
    return;
  }
  const ownPath =
    pathname === '/simulator' || pathname.startsWith(SIMULATOR_PATH);
  if (webapp && !ownPath) {
    webapp.forward(request, response);
    return;
  }
  const file = fileFor(pathname, context.distDir);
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
 * Serves the build in `distDir` on localhost; port 0 takes a free one.
 * `isolated` makes the pages cross-origin isolated, which gives them a
 * fine-grained clock (for the benchmark), at the price of refusing other
 * origins' frames. `webapp` is the origin of a web app's own dev server,
 * served in place of the demo.
 */
export async function startServer({
  port = 0,
  host = '127.0.0.1',
  isolated = false,
  distDir: servedDir = distDir,
  webapp: webappOrigin,
  foreignOrigin = false,
} = {}) {
  const services = await startLocalServices();
  services.closedPort = await closedPort();
  const webapp = webappOrigin
    ? createWebappProxy(
        webappOrigin,
        await readFile(path.join(servedDir, BOOTSTRAP_FILE), 'utf8'),
      )
    : null;
  const events = buildEvents();
  const context = {
    headers: {},
    services,
    distDir: servedDir,
    webapp,
    events,
  };
  context.headers = isolated
    ? {
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
      }
    : {};
  return new Promise((resolve, reject) => {
    const server = http.createServer((request, response) => {
      serve(request, response, context).catch(() => response.destroy());
    });
    // The web app's dev server keeps its hot-reload socket through the simulator's origin.
    server.on('upgrade', (request, socket, head) => {
      if (webapp) {
        webapp.upgrade(request, socket, head);
      } else {
        socket.destroy();
      }
    });
    server.once('error', error => {
      services.close().finally(() => reject(error));
    });
    // The same pages on a second port: another origin, for frames the shell must not listen to.
    const foreign = foreignOrigin
      ? http.createServer((request, response) => {
          serve(request, response, context).catch(() => response.destroy());
        })
      : null;
    server.listen(port, host, async () => {
      const address = server.address();
      const origin = `http://${host}:${address.port}`;
      if (foreign) {
        await new Promise(done => foreign.listen(0, host, done));
      }
      resolve({
        server,
        origin,
        foreignOrigin: foreign
          ? `http://${host}:${foreign.address().port}`
          : undefined,
        simulatorUrl: origin + SIMULATOR_PATH,
        rebuilt: () => events.rebuilt(),
        close: () =>
          new Promise(done => {
            events.close();
            webapp?.close();
            foreign?.closeAllConnections();
            foreign?.close();
            server.closeAllConnections();
            server.close(() => services.close().then(() => done()));
          }),
      });
    });
  });
}
