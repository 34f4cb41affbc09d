/**
 * The phone is out of the page's reach: the web app shares the simulator's
 * origin, yet nothing it does with its own web storage, cookies, caches or
 * service workers touches the simulated keychain, key-value store or the
 * simulator's settings, as no web API of a page reaches a phone's keychain.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { eventually, launchBrowser, Simulator } from './harness';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

const session = { clientSessionToken: 'e2e-device' };

/** Everything a page can clear of its own origin's data, as a logout would. */
async function clearAllPageData(sim: Simulator): Promise<void> {
  const frame = await sim.webapp();
  await frame.evaluate(async () => {
    localStorage.clear();
    sessionStorage.clear();
    for (const cookie of document.cookie.split(';')) {
      const name = cookie.split('=')[0].trim();
      document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
    }
    for (const database of await indexedDB.databases()) {
      if (database.name) {
        indexedDB.deleteDatabase(database.name);
      }
    }
    for (const name of await caches.keys()) {
      await caches.delete(name);
    }
  });
}

/** Ends the app's process, as the system does, and launches it again. */
async function relaunch(sim: Simulator): Promise<void> {
  await sim.control('fault-end-app');
  await sim.control('relaunch');
  await sim.webapp();
}

describe("the phone's keychain and settings, out of the page's reach", () => {
  it('keep the wallet and the platform when the page clears all its own data and the app relaunches', async () => {
    const sim = await Simulator.open(browser, { os: 'android' });
    try {
      const created = await sim.callNative('mutation', 'createWallet', session);
      const addresses = created.reply as { eip155: string };
      assert.match(addresses.eip155, /^0x[0-9a-fA-F]{40}$/);
      const stored = await sim.phone();
      assert.ok(
        stored.keychainItems.length > 0,
        'the wallet is in the keychain',
      );

      await clearAllPageData(sim);
      await relaunch(sim);

      assert.deepEqual((await sim.phone()).keychainItems, stored.keychainItems);
      assert.deepEqual(await sim.callNative('query', 'getAddresses', session), {
        reply: created.reply,
      });
      assert.equal(
        await sim.page.evaluate(() =>
          document
            .querySelector('[data-testid="platform-android"]')
            ?.getAttribute('aria-pressed'),
        ),
        'true',
      );
      assert.equal((await sim.phone()).platform, 'android');
    } finally {
      await sim.close();
    }
  });

  it('after "Login with Email" and a relaunch, hold what a phone\'s would: the wallet, no check, the same platform', async () => {
    const sim = await Simulator.open(browser, { os: 'android', clock: true });
    try {
      await sim.callNative('mutation', 'createWallet', session);
      await sim.setUpBiometry();
      const withCheck = (await sim.phone()).keychainItems;

      await sim.control('app-state-background');
      await sim.page.clock.fastForward(90_000);
      await sim.control('app-state-active');
      await eventually(() => sim.shown('prompt-sheet'), 'the prompt on return');
      await sim.control('prompt-cancel');
      await eventually(() => sim.shown('lock-overlay'), 'the lock screen');
      await sim.markPage();
      await sim.page.getByText('Login with Email').click();
      await sim.newPage();

      await relaunch(sim);
      const kept = await sim.phone();
      assert.equal(kept.platform, 'android');
      // The reset takes the check alone (RootView's reset tasks); the wallet's shares stay.
      assert.equal(kept.keychainItems.length, withCheck.length - 1);
      assert.ok(kept.keychainItems.every(name => withCheck.includes(name)));
      assert.deepEqual(
        await sim.callNative('query', 'isWalletOnDevice', session),
        { reply: true },
      );
    } finally {
      await sim.close();
    }
  });

  it('"Forget the keychain and stored values" forgets the phone\'s stand-ins too, and keeps its platform', async () => {
    const sim = await Simulator.open(browser, { os: 'android' });
    try {
      await sim.callNative('mutation', 'createWallet', session);
      await fetch(sim.localUrl('faults'), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ service: 'google-apis', fault: 'stall' }),
      });
      await fetch(sim.localUrl('rpc/1'), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_chainId' }),
      });
      const state = async () =>
        (await (await fetch(sim.localUrl('state'))).json()) as {
          faults: Record<string, string>;
          rpcCalls: unknown[];
        };
      assert.deepEqual((await state()).faults, { 'google-apis': 'stall' });
      assert.equal((await state()).rpcCalls.length, 1);
      assert.ok((await sim.phone()).keychainItems.length > 0);

      await sim.markPage();
      await sim.control('forget-device');
      await sim.newPage();
      assert.deepEqual(await state(), {
        driveFiles: [],
        passkeyService: [],
        rpcCalls: [],
        faults: {},
      });
      const forgotten = await sim.phone();
      assert.equal(forgotten.platform, 'android');
      assert.deepEqual(
        await sim.callNative('query', 'isWalletOnDevice', session),
        { reply: false },
      );
    } finally {
      await sim.close();
    }
  });

  it('are not in any storage of the origin the page can read', async () => {
    const sim = await Simulator.open(browser);
    try {
      await sim.callNative('mutation', 'createWallet', session);
      const frame = await sim.webapp();
      const seen = await frame.evaluate(async () => ({
        local: Object.keys(localStorage),
        session: Object.keys(sessionStorage),
        cookies: document.cookie,
        databases: (await indexedDB.databases()).map(database => database.name),
        caches: await caches.keys(),
      }));
      const simulatorKeys = [...seen.local, ...seen.session].filter(key =>
        key.startsWith('tavrin-sim:'),
      );
      assert.deepEqual(simulatorKeys, []);
      assert.equal(seen.cookies, '');
      assert.deepEqual(seen.databases, []);
      assert.deepEqual(seen.caches, []);
      // A page of another site the developer has open changes no phone.
      for (const [address, body] of [
        [`/simulator/phones/${sim.phoneId}/reset`, ''],
        [
          `/simulator/phones/${sim.phoneId}/storage`,
          JSON.stringify({
            generation: 99,
            seq: 1,
            key: 'tavrin-sim:keychain',
            value: '[]',
          }),
        ],
        [
          `/local/phone/${sim.phoneId}/faults`,
          JSON.stringify({ service: 'tw-api', fault: 'fail' }),
        ],
      ]) {
        const answer = await fetch(`${sim.serverOrigin}${address}`, {
          method: 'POST',
          headers: {
            origin: 'http://elsewhere.example',
            'content-type': 'text/plain',
          },
          body,
        });
        assert.equal(answer.status, 403, address);
      }
      assert.ok((await sim.phone()).keychainItems.length > 0);
      // Nor does the page get the phone's record by fetching the simulator's page.
      const fetched = await frame.evaluate(async id => {
        const answer = await fetch(`/simulator/?phone=${id}`);
        return { status: answer.status, text: await answer.text() };
      }, sim.phoneId);
      assert.equal(fetched.status, 403);
      assert.doesNotMatch(fetched.text, /keychain/);
    } finally {
      await sim.close();
    }
  });
});

interface SimulatorServer {
  simulatorUrl: string;
  origin: string;
  close(): Promise<void>;
}

/** A web app whose service worker, with scope "/", answers every request but its own page. */
function startGreedyWebApp(): Promise<http.Server> {
  const page = `<!doctype html><html><head><meta charset="utf-8"><title>Greedy</title></head>
<body><p id="ready">web app</p></body></html>`;
  const worker = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', event => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', event => {
  const url = new URL(event.request.url);
  if (url.pathname === '/' || url.pathname === '/sw.js') return;
  event.respondWith(new Response('taken by the page', { headers: { 'content-type': 'text/html' } }));
});`;
  const server = http.createServer((request, response) => {
    if (request.url === '/sw.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end(worker);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(page);
  });
  return new Promise(resolve =>
    server.listen(0, '127.0.0.1', () => resolve(server)),
  );
}

describe("a page's service worker", () => {
  let webApp: http.Server;
  let simulator: SimulatorServer;
  before(async () => {
    webApp = await startGreedyWebApp();
    const server = (await import(
      pathToFileURL(path.join(process.cwd(), 'sim/scripts/server.mjs')).href
    )) as { startServer(options: object): Promise<SimulatorServer> };
    simulator = await server.startServer({
      distDir: process.env.SIM_DIST,
      webapp: `http://127.0.0.1:${(webApp.address() as AddressInfo).port}`,
    });
  });
  after(async () => {
    await simulator?.close();
    webApp?.close();
  });

  it('with scope "/" controls the page\'s own paths, never /simulator/ or the stand-ins', async () => {
    const sim = await Simulator.open(browser, { url: simulator.simulatorUrl });
    try {
      const frame = await eventually(async () => {
        const current = sim.currentFrame();
        return (await current?.locator('#ready').count()) ? current : undefined;
      }, 'the web app');
      await frame!.evaluate(async () => {
        await navigator.serviceWorker.register('/sw.js', { scope: '/' });
        await navigator.serviceWorker.ready;
      });
      await eventually(
        () =>
          frame!.evaluate(() => navigator.serviceWorker.controller !== null),
        'the worker to control the page',
      );
      // It does take the page's own paths.
      assert.equal(
        await frame!.evaluate(() =>
          fetch('/some/page/path').then(answer => answer.text()),
        ),
        'taken by the page',
      );
      const fromPage = await frame!.evaluate(async id => {
        const state = await fetch(`/local/phone/${id}/state`);
        const summary = await fetch(`/simulator/phones/${id}/summary`);
        return [state.headers.get('content-type'), summary.status];
      }, sim.phoneId);
      assert.deepEqual(fromPage, ['application/json', 200]);

      // The simulator's own page, now in the worker's scope, loads as before.
      await sim.page.reload();
      await eventually(
        async () => (await sim.currentFrame()?.locator('#ready').count()) === 1,
        'the web app after the relaunch',
      );
      assert.equal(
        await sim.page.evaluate(() =>
          document.body.textContent?.includes('taken by the page'),
        ),
        false,
      );
      assert.ok(await sim.page.getByTestId('app-state-active').isVisible());
    } finally {
      await sim.close();
    }
  });
});
