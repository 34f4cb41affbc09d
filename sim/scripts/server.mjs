/**
 * Builds the simulator with Vite and serves the build: the simulator at
 * /simulator/, the web app at the root of the same origin (so the web view's
 * bootstrap can reach its host synchronously), and under /local/ the
 * stand-ins of every service the shell reaches (sim/scripts/localServices.ts).
 * The web app is the demo, or one on its own dev server (`webapp`), passed
 * through (sim/scripts/webappProxy.mjs).
 *
 * Each phone (`/simulator/?phone=<id>`, else the phone "default") keeps its
 * storage and its own stand-ins here, on the server, where no web API of the
 * page that shares the origin reaches them (sim/scripts/phones.mjs).
 */
import { createReadStream } from 'node:fs';
import { readFile, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createPhones, DEFAULT_PHONE, PHONE_ID_PATTERN } from './phones.mjs';
import {
  GUARD_MODULE_PATH,
  guardScript,
  isServiceWorkerScript,
  serviceWorkerGuard,
} from './serviceWorkerGuard.mjs';
import { BOOTSTRAP_FILE, createWebappProxy } from './webappProxy.mjs';

const simDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** `npm start`'s build; the browser tests and pictures build elsewhere so they never replace it. */
export const distDir = path.join(simDir, 'dist');
export const SIMULATOR_PATH = '/simulator/';
const LOCAL_PATH = '/local/';
/** Another phone's stand-ins: /local/phone/<id>/…; /local/… is the phone "default"'s. */
const PHONE_LOCAL_PATH = '/local/phone/';
const PHONES_PATH = '/simulator/phones';
/** The page's global for the phone's record (sim/platform/phoneStorage.ts). */
const PHONE_GLOBAL = '__TAVRIN_SIM_PHONE__';
const REPORTS = 'reports';
const STATE = 'state';
const FAULTS = 'faults';
const NOTHING_ANSWERS = 'nothing-answers';

/** A port of 127.0.0.1 nobody listens on (one just given up); Chromium lets pages try it, unlike port 9. */
async function closedPort() {
  const probe = http.createServer();
  await new Promise(resolve => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address();
  await new Promise(resolve => probe.close(resolve));
  return port;
}
/** One per process: two simulators in one checkout never import each other's half-written build. */
const servicesBuild = path.join(
  simDir,
  `../node_modules/.cache/tavrin-sim/localServices-${process.pid}.mjs`,
);

/** The stand-ins are TypeScript shared with the unit tests; esbuild makes them one module for Node. */
async function loadLocalServices(servicesModule) {
  if (servicesModule) {
    // The packaged simulator's: built once, when it was packed.
    return import(pathToFileURL(servicesModule).href);
  }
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
  try {
    return await import(`${pathToFileURL(servicesBuild).href}?${Date.now()}`);
  } finally {
    await rm(servicesBuild, { force: true });
  }
}

function answerJson(response, status, value) {
  response.writeHead(status, {
    'content-type': 'application/json',
    'cache-control': 'no-store',
  });
  response.end(JSON.stringify(value));
}

/**
 * A browser names the page that sends a request in its Origin header: one of
 * another origin (any site the developer has open) must not change a phone.
 * Scripts (the fixture, curl) send none.
 */
function fromAnotherOrigin(request) {
  const origin = request.headers.origin;
  return origin !== undefined && origin !== `http://${request.headers.host}`;
}

/** POST {"service": "<path under /local/>", "fault": "stall" | "fail" | null}. */
function armFault(request, response, services) {
  if (fromAnotherOrigin(request)) {
    answerJson(response, 403, { error: 'Only the simulator changes a phone' });
    return;
  }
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

/** Hands a request under a phone's /local/<service>/ to its stand-in, unchanged but for the address. */
function forward(request, response, services, rest) {
  if (rest === NOTHING_ANSWERS) {
    response.writeHead(302, {
      location: `http://127.0.0.1:${services.closedPort}/`,
      'cache-control': 'no-store',
    });
    response.end();
    return;
  }
  if (rest === REPORTS) {
    answerJson(response, 200, services.reports());
    return;
  }
  if (rest === STATE) {
    answerJson(response, 200, services.state());
    return;
  }
  if (rest === FAULTS) {
    armFault(request, response, services);
    return;
  }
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

/** Reads a request's JSON body (at most 8 MiB), or undefined when it is not JSON. */
function readJson(request) {
  return new Promise(resolve => {
    let body = '';
    let size = 0;
    request.setEncoding('utf8');
    request.on('data', chunk => {
      size += chunk.length;
      if (size > 8 * 1024 * 1024) {
        request.destroy();
        resolve(undefined);
        return;
      }
      body += chunk;
    });
    request.on('end', () => {
      try {
        resolve(JSON.parse(body));
      } catch {
        resolve(undefined);
      }
    });
    request.on('error', () => resolve(undefined));
  });
}

/**
 * The phones' own addresses, for the simulator's page and a test's driver:
 * POST /simulator/phones {id?, platform?, window?, fontScale?, insets?} makes
 * a phone; under /simulator/phones/<id>: POST storage (the page's writes),
 * GET summary (keychain item names, key-value store), POST reset, DELETE.
 */
async function servePhones(request, response, context, pathname) {
  const { phones } = context;
  if (request.method !== 'GET' && fromAnotherOrigin(request)) {
    answerJson(response, 403, { error: 'Only the simulator changes a phone' });
    return;
  }
  const rest = pathname.slice(PHONES_PATH.length);
  if (rest === '' || rest === '/') {
    if (request.method !== 'POST') {
      answerJson(response, 405, { error: 'POST a phone' });
      return;
    }
    const options = (await readJson(request)) ?? {};
    try {
      const phone = phones.create(options);
      answerJson(response, 200, {
        id: phone.id,
        url: `${SIMULATOR_PATH}?phone=${encodeURIComponent(phone.id)}`,
        localPath: phoneLocalPath(phone.id),
      });
    } catch (error) {
      answerJson(response, 400, { error: error.message });
    }
    return;
  }
  const match = /^\/([^/]+)(?:\/([a-z]+))?$/.exec(rest);
  const id = match?.[1];
  if (!id || !PHONE_ID_PATTERN.test(id)) {
    answerJson(response, 404, { error: 'No such phone' });
    return;
  }
  const action = match[2];
  if (action === undefined && request.method === 'DELETE') {
    await phones.remove(id);
    answerJson(response, 200, { removed: id });
    return;
  }
  if (!phones.has(id)) {
    answerJson(response, 404, { error: `No phone ${id}` });
    return;
  }
  if (action === 'storage' && request.method === 'POST') {
    // A load that starts meanwhile waits for it (serveSimulatorPage).
    const landing = readJson(request).then(
      write => write !== undefined && phones.write(id, write),
    );
    const inFlight = context.writes.get(id) ?? new Set();
    context.writes.set(id, inFlight.add(landing));
    const taken = await landing.finally(() => inFlight.delete(landing));
    answerJson(response, taken ? 200 : 400, { taken });
    return;
  }
  if (action === 'history' && request.method === 'POST') {
    const history = await readJson(request);
    phones.keepHistory(id, history);
    answerJson(response, 200, { kept: history !== undefined });
    return;
  }
  if (action === 'summary' && request.method === 'GET') {
    answerJson(response, 200, phones.summary(id));
    return;
  }
  if (action === 'reset' && request.method === 'POST') {
    await phones.reset(id);
    answerJson(response, 200, { reset: id });
    return;
  }
  answerJson(response, 404, { error: 'No such address of a phone' });
}

function phoneLocalPath(id) {
  return id === DEFAULT_PHONE ? LOCAL_PATH : `${PHONE_LOCAL_PATH}${id}/`;
}

/** The phone and the path under its /local/ that a request names, or null. */
function localTarget(pathname) {
  if (pathname.startsWith(PHONE_LOCAL_PATH)) {
    const rest = pathname.slice(PHONE_LOCAL_PATH.length);
    const slash = rest.indexOf('/');
    const id = slash < 0 ? rest : rest.slice(0, slash);
    return PHONE_ID_PATTERN.test(id)
      ? { id, rest: slash < 0 ? '' : rest.slice(slash + 1) }
      : null;
  }
  return { id: DEFAULT_PHONE, rest: pathname.slice(LOCAL_PATH.length) };
}

/** The simulator's page, with the phone's record as its first script. */
async function serveSimulatorPage(request, response, context, url) {
  // Only a page of its own: a frame, a fetch or a worker of the web app gets no phone's record.
  const dest = request.headers['sec-fetch-dest'];
  if (dest !== undefined && dest !== 'document') {
    response.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
    response.end('The simulator opens as a page of its own, not inside one.');
    return;
  }
  const id = url.searchParams.get('phone') ?? DEFAULT_PHONE;
  if (!PHONE_ID_PATTERN.test(id)) {
    response.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
    response.end('A phone is named by letters, digits, "-" and "_".');
    return;
  }
  // A relaunch right after a write reads it: the writes that reached the server land first.
  const inFlight = [...(context.writes.get(id) ?? [])];
  if (inFlight.length > 0) {
    await Promise.race([
      Promise.allSettled(inFlight),
      new Promise(resolve => setTimeout(resolve, 2000)),
    ]);
  }
  const html = await readFile(path.join(context.distDir, 'index.html'), 'utf8');
  const record = {
    ...context.phones.load(id),
    localPath: phoneLocalPath(id),
    localChain: context.localChain ?? null,
  };
  // "<" escaped: the record is text a page once wrote.
  const json = JSON.stringify(record).replace(/</g, '\\u003c');
  const script = `<script>window.${PHONE_GLOBAL}=${json};</script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  const at = head ? head.index + head[0].length : 0;
  const page = html.slice(0, at) + script + html.slice(at);
  response.writeHead(200, {
    ...context.headers,
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(page),
    'cache-control': 'no-store',
  });
  response.end(request.method === 'HEAD' ? undefined : page);
}

async function serve(request, response, context) {
  const { headers, phones, webapp, events } = context;
  let pathname;
  let url;
  try {
    url = new URL(request.url ?? '/', 'http://localhost');
    pathname = decodeURIComponent(url.pathname);
  } catch {
    response.writeHead(400).end();
    return;
  }
  if (pathname.startsWith(LOCAL_PATH)) {
    const target = localTarget(url.pathname);
    if (!target) {
      answerJson(response, 404, { error: 'No such phone' });
      return;
    }
    // Forwarded as it came: the stand-ins read the path undecoded.
    forward(request, response, await phones.services(target.id), target.rest);
    return;
  }
  if (pathname === PHONES_PATH || pathname.startsWith(`${PHONES_PATH}/`)) {
    await servePhones(request, response, context, pathname);
    return;
  }
  if (pathname === BUILD_EVENTS_PATH) {
    events.serve(request, response);
    return;
  }
  if (pathname === GUARD_MODULE_PATH) {
    response.writeHead(200, {
      'content-type': 'text/javascript; charset=utf-8',
      'cache-control': 'no-cache',
    });
    response.end(serviceWorkerGuard);
    return;
  }
  // Until the first build is there, a request waits for it.
  await context.built;
  const ownPath =
    pathname === '/simulator' || pathname.startsWith(SIMULATOR_PATH);
  if (ownPath && !pathname.startsWith(SIMULATOR_ASSETS)) {
    await serveSimulatorPage(request, response, context, url);
    return;
  }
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
  const type = types[path.extname(file)] ?? 'application/octet-stream';
  if (!ownPath && isServiceWorkerScript(request.headers)) {
    const script = guardScript(await readFile(file, 'utf8'));
    response.writeHead(200, {
      ...headers,
      'content-type': type,
      'cache-control': 'no-cache',
    });
    response.end(script);
    return;
  }
  response.writeHead(200, {
    ...headers,
    'content-type': type,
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
 * served in place of the demo. `built` is a promise of the build in
 * `distDir` when the server binds before it is made (requests wait for it);
 * `launch` the options every new phone starts with (sim/scripts/phones.mjs);
 * `localChain` the local node's address, which the pages read at load;
 * `servicesModule` a built module of the stand-ins (the package's);
 * `keepPhonesIn` a file that keeps the phones' storage across restarts.
 */
export async function startServer({
  port = 0,
  host = '127.0.0.1',
  isolated = false,
  distDir: servedDir = distDir,
  webapp: webappOrigin,
  webappOptions = {},
  foreignOrigin = false,
  built = Promise.resolve(),
  launch = {},
  servicesModule,
  keepPhonesIn,
  localChain = process.env.SIM_ANVIL_PORT
    ? `http://127.0.0.1:${process.env.SIM_ANVIL_PORT}`
    : undefined,
} = {}) {
  const services = await loadLocalServices(servicesModule);
  const closed = await closedPort();
  const phones = createPhones({
    launch,
    file: keepPhonesIn,
    startServices: async () => {
      const started = await services.startLocalServices();
      started.closedPort = closed;
      return started;
    },
  });
  const webapp = webappOrigin
    ? createWebappProxy(webappOrigin, {
        ...webappOptions,
        bootstrap: () => readFile(path.join(servedDir, BOOTSTRAP_FILE), 'utf8'),
        built,
      })
    : null;
  const events = buildEvents();
  const context = {
    headers: {},
    phones,
    distDir: servedDir,
    webapp,
    events,
    built,
    localChain,
    /** Phone → the storage writes it is receiving. */
    writes: new Map(),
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
      phones.close().finally(() => reject(error));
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
        port: address.port,
        foreignOrigin: foreign
          ? `http://${host}:${foreign.address().port}`
          : undefined,
        simulatorUrl: origin + SIMULATOR_PATH,
        phones,
        /** Undefined when the web app's dev server answers, else what is wrong. */
        checkWebapp: () => webapp?.check() ?? Promise.resolve(undefined),
        rebuilt: () => events.rebuilt(),
        close: () =>
          new Promise(done => {
            events.close();
            webapp?.close();
            foreign?.closeAllConnections();
            foreign?.close();
            server.closeAllConnections();
            server.close(() => phones.close().then(() => done()));
          }),
      });
    });
  });
}
