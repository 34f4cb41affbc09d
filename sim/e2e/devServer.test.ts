/**
 * The web app's dev server as a team runs it: on https with a self-signed
 * certificate (loaded with --webapp-insecure), or not running at all (a
 * clear line at start, and the phone's error page rather than a spinner).
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { READY_PREFIX } from '../scripts/cli.mjs';
import { eventually, launchBrowser, Simulator } from './harness';

const run = promisify(execFile);

interface SimulatorServer {
  simulatorUrl: string;
  checkWebapp(): Promise<string | undefined>;
  close(): Promise<void>;
}

type StartServer = (options: object) => Promise<SimulatorServer>;

let browser: Browser;
let startServer: StartServer;
let certDir: string;
before(async () => {
  browser = await launchBrowser();
  startServer = (
    (await import(
      pathToFileURL(path.join(process.cwd(), 'sim/scripts/server.mjs')).href
    )) as { startServer: StartServer }
  ).startServer;
  certDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-cert-'));
});
after(async () => {
  await browser.close();
  await rm(certDir, { recursive: true, force: true });
});

const PAGE = '<!doctype html><title>Mine</title><p id="ready">my web app</p>';

/** A port nobody listens on: one just given up. */
async function closedPort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>(resolve => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise(resolve => probe.close(resolve));
  return port;
}

async function pageShown(sim: Simulator): Promise<boolean> {
  return eventually(
    async () => (await sim.currentFrame()?.locator('#ready').count()) === 1,
    'my web app in the web view',
  );
}

describe('a dev server on https with a self-signed certificate', () => {
  let devServer: https.Server;
  let origin: string;
  before(async () => {
    const key = path.join(certDir, 'key.pem');
    const cert = path.join(certDir, 'cert.pem');
    await run('openssl', [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ]);
    devServer = https.createServer(
      { key: await readFile(key), cert: await readFile(cert) },
      (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end(PAGE);
      },
    );
    await new Promise<void>(resolve =>
      devServer.listen(0, '127.0.0.1', resolve),
    );
    origin = `https://127.0.0.1:${(devServer.address() as AddressInfo).port}`;
  });
  after(() => {
    devServer.close();
  });

  it('is named for what it is, with the option that takes it', async () => {
    const simulator = await startServer({
      distDir: process.env.SIM_DIST,
      webapp: origin,
    });
    try {
      const problem = await simulator.checkWebapp();
      assert.match(problem ?? '', /certificate/);
      assert.match(problem ?? '', /--webapp-insecure/);
    } finally {
      await simulator.close();
    }
  });

  it('loads with --webapp-insecure', async () => {
    const simulator = await startServer({
      distDir: process.env.SIM_DIST,
      webapp: origin,
      webappOptions: { insecure: true },
    });
    try {
      assert.equal(await simulator.checkWebapp(), undefined);
      const sim = await Simulator.open(browser, {
        url: simulator.simulatorUrl,
      });
      try {
        assert.ok(await pageShown(sim));
      } finally {
        await sim.close();
      }
    } finally {
      await simulator.close();
    }
  });
});

describe('a dev server that is not running', () => {
  it('gives the phone its error page and a line in the console, not a spinner', async () => {
    const simulator = await startServer({
      distDir: process.env.SIM_DIST,
      webapp: `http://127.0.0.1:${await closedPort()}`,
    });
    try {
      assert.match((await simulator.checkWebapp()) ?? '', /Is it running\?/);
      const sim = await Simulator.open(browser, {
        url: simulator.simulatorUrl,
      });
      try {
        await eventually(() => sim.shown('error-page'), 'the error page');
        const warned = await sim.page.evaluate(() =>
          (
            window as {
              tavrinSimulator?: {
                driver: { console(): { text: string }[] };
              };
            }
          ).tavrinSimulator?.driver
            .console()
            .some(line => /does not answer/.test(line.text)),
        );
        assert.ok(warned, 'the console says so');
      } finally {
        await sim.close();
      }
    } finally {
      await simulator.close();
    }
  });

  it('is said at start, before the ready line', async () => {
    const env = { ...process.env };
    delete env.SIM_PORT;
    const child = spawn(
      process.execPath,
      [
        'sim/scripts/start.mjs',
        '--ci',
        '--port',
        '0',
        '--webapp',
        `http://127.0.0.1:${await closedPort()}`,
      ],
      { cwd: process.cwd(), env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise(resolve => child.once('exit', resolve));
    try {
      await eventually(
        async () => output.includes(READY_PREFIX),
        'the ready line',
        60_000,
      ).catch(error => {
        throw new Error(`${(error as Error).message}\n${output}`);
      });
      const said = output.indexOf('does not answer');
      assert.ok(said >= 0, output);
      assert.ok(said < output.indexOf(READY_PREFIX));
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
  });
});
