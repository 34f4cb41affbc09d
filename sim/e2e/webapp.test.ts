/**
 * A web app of its own, on its own dev server, loaded with `--webapp`: a
 * small Vite app made here that imports the packed shell-client, as a web-app
 * team's would, and is edited while the simulator runs.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import type { Browser, Frame } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { parseWebappOrigin, withBootstrap } from '../scripts/webappProxy.mjs';
import { parseCommandLine } from '../scripts/cli.mjs';
import { eventually, launchBrowser, Simulator } from './harness';

const run = promisify(execFile);
const rootDir = process.cwd();
const clientDir = path.join(rootDir, 'packages/shell-client');

interface SimulatorServer {
  origin: string;
  simulatorUrl: string;
  /** Tells the open simulators that the shell was built anew. */
  rebuilt(): void;
  close(): Promise<void>;
}

interface PageFacts {
  inside: boolean;
  userAgent: string;
  label: string;
  platform?: unknown;
  error?: string;
}

const INDEX_HTML = `<!doctype html>
<html>
  <head><meta charset="utf-8" /><title>My web app</title></head>
  <body>
    <h1 id="label"></h1>
    <script type="module" src="/src/main.ts"></script>
  </body>
</html>
`;

// The web app's first script records what was there before it, as a page that reads the facts at start would.
const MAIN_TS = `import {
  createNativeApi,
  inited,
  isInsideShell,
  setClipboard,
} from '@tavrin/shell-client';
import { label } from './label';

const facts = {
  inside: isInsideShell(),
  userAgent: navigator.userAgent,
  label,
};
document.getElementById('label')!.textContent = label;
inited();
setClipboard('from my web app: ' + label);
createNativeApi()
  .platformVersion.query()
  .then(
    platform => Object.assign(facts, { platform }),
    (error: Error) => Object.assign(facts, { error: error.message }),
  )
  .finally(() => {
    (window as unknown as { myWebApp: unknown }).myWebApp = facts;
  });
`;

const label = (text: string) =>
  `export const label: string = ${JSON.stringify(text)};\n`;

let browser: Browser;
let appDir: string;
let devServer: ViteDevServer;
let simulator: SimulatorServer;

/** The packed client, unpacked where the web app's installer would put it; tRPC is the shell's own copy. */
async function installPackedClient(dir: string): Promise<void> {
  // Packing builds it (prepack), whose lines come before npm's JSON.
  const { stdout } = await run(
    'npm',
    ['pack', '--json', '--pack-destination', dir],
    { cwd: clientDir },
  );
  const [{ filename }] = JSON.parse(stdout.slice(stdout.search(/^\[/m))) as {
    filename: string;
  }[];
  const target = path.join(dir, 'node_modules/@tavrin/shell-client');
  await mkdir(target, { recursive: true });
  await run('tar', [
    '-xzf',
    path.join(dir, filename),
    '-C',
    target,
    '--strip-components=1',
  ]);
  await symlink(
    path.join(rootDir, 'node_modules/@trpc'),
    path.join(dir, 'node_modules/@trpc'),
    'dir',
  );
}

before(async () => {
  browser = await launchBrowser();
  appDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-webapp-'));
  await mkdir(path.join(appDir, 'src'));
  await writeFile(path.join(appDir, 'index.html'), INDEX_HTML);
  await writeFile(path.join(appDir, 'src/main.ts'), MAIN_TS);
  await writeFile(path.join(appDir, 'src/label.ts'), label('First version'));
  await installPackedClient(appDir);

  const { createServer } = await import('vite');
  devServer = await createServer({
    configFile: false,
    root: appDir,
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0 },
  });
  await devServer.listen();
  const address = devServer.httpServer?.address();
  assert.ok(address && typeof address === 'object');

  // The simulator's own server module, by its place in the project (not bundled into this test).
  const server = (await import(
    pathToFileURL(path.join(rootDir, 'sim/scripts/server.mjs')).href
  )) as {
    startServer(options: object): Promise<SimulatorServer>;
  };
  simulator = await server.startServer({
    distDir: process.env.SIM_DIST,
    webapp: `http://127.0.0.1:${address.port}`,
  });
});

after(async () => {
  await simulator?.close();
  await devServer?.close();
  await browser?.close();
  await rm(appDir, { recursive: true, force: true });
});

async function myWebApp(
  sim: Simulator,
): Promise<{ frame: Frame; facts: PageFacts }> {
  return eventually(async () => {
    const frame = sim.currentFrame();
    const facts = await frame?.evaluate(
      () => (window as unknown as { myWebApp?: PageFacts }).myWebApp,
    );
    return frame && facts ? { frame, facts } : undefined;
  }, 'my web app in the web view');
}

describe('a web app on its own dev server (--webapp)', () => {
  it('runs in the shell with its bridge, calls it through the packed client, and hot-reloads an edit', async () => {
    const sim = await Simulator.open(browser, { url: simulator.simulatorUrl });
    try {
      const { facts } = await myWebApp(sim);
      assert.equal(facts.error, undefined);
      assert.equal(facts.inside, true);
      assert.match(facts.userAgent, / TavrinNative$/);
      assert.deepEqual(Object.keys(facts.platform as object).sort(), [
        'buildNumber',
        'version',
      ]);
      await eventually(
        async () =>
          (
            await sim.deviceLog('clipboard')
          ).some(line => line.includes('from my web app: First version')),
        'the bridge command on the phone',
      );
      await eventually(
        async () => !(await sim.busyOverlayShown()),
        'the busy cover to lift after inited()',
      );

      // An edit reaches the page through the dev server's own hot reload; the simulator stays up.
      await sim.page.evaluate(() => {
        (window as unknown as { e2eSimulatorMark: boolean }).e2eSimulatorMark =
          true;
      });
      await writeFile(
        path.join(appDir, 'src/label.ts'),
        label('Second version'),
      );
      const reloaded = await eventually(async () => {
        const current = await myWebApp(sim);
        return current.facts.label === 'Second version' ? current : undefined;
      }, 'the edited web app');
      assert.equal(reloaded.facts.inside, true);
      assert.equal(
        await reloaded.frame.locator('#label').textContent(),
        'Second version',
      );
      assert.equal(
        await sim.page.evaluate(
          () =>
            (window as unknown as { e2eSimulatorMark?: boolean })
              .e2eSimulatorMark,
        ),
        true,
      );
      assert.deepEqual(sim.errors, []);
    } finally {
      await sim.close();
    }
  });
});

describe('a new build of the shell', () => {
  it('relaunches the app in the open simulator, with what the phone kept', async () => {
    const sim = await Simulator.open(browser, { url: simulator.simulatorUrl });
    try {
      const { frame } = await myWebApp(sim);
      // The web view's own storage persists across a relaunch, as on a phone.
      await frame.evaluate(() => localStorage.setItem('e2e-kept', 'yes'));
      await sim.page.evaluate(() => {
        (window as unknown as { e2eBeforeBuild: boolean }).e2eBeforeBuild =
          true;
      });
      simulator.rebuilt();
      await eventually(
        async () =>
          (await sim.page
            .evaluate(
              () =>
                (window as unknown as { e2eBeforeBuild?: boolean })
                  .e2eBeforeBuild,
            )
            .catch(() => true)) !== true,
        'the relaunch',
      );
      const relaunched = await myWebApp(sim);
      assert.equal(
        await relaunched.frame.evaluate(() => localStorage.getItem('e2e-kept')),
        'yes',
      );
    } finally {
      await sim.close();
    }
  });
});

describe('the --webapp address', () => {
  it('is taken from the command line first, then SIM_WEBAPP', () => {
    const env = { SIM_WEBAPP: 'http://127.0.0.1:3000' };
    const webapp = (argv: string[], given: Record<string, string>) =>
      parseCommandLine(argv, given).webapp;
    assert.equal(
      webapp(['--webapp', 'http://127.0.0.1:5173'], env),
      'http://127.0.0.1:5173',
    );
    assert.equal(
      webapp(['--webapp=http://127.0.0.1:5174'], env),
      'http://127.0.0.1:5174',
    );
    assert.equal(webapp([], env), 'http://127.0.0.1:3000');
    assert.equal(webapp([], {}), undefined);
    assert.throws(() => webapp(['--webapp'], {}), /needs the address/);
  });

  for (const [given, expected] of [
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
    ['http://localhost:5173/', 'http://localhost:5173'],
    ['https://preview.example.com', 'https://preview.example.com'],
    ['http://127.0.0.1:5173/app/', /takes the dev server's origin/],
    ['http://127.0.0.1:5173/?x=1', /takes the dev server's origin/],
    ['ftp://127.0.0.1/', /http or https/],
    ['127.0.0.1:5173', /http or https|needs an address/],
    ['not an address', /needs an address/],
  ] as const) {
    it(`${given} gives ${String(expected)}`, () => {
      if (typeof expected === 'string') {
        assert.equal(parseWebappOrigin(given), expected);
      } else {
        assert.throws(() => parseWebappOrigin(given), expected);
      }
    });
  }

  for (const [html, expected] of [
    [
      '<!doctype html><html><head><title>t</title></head></html>',
      '<!doctype html><html><head><script>B</script><title>t</title></head></html>',
    ],
    [
      '<!DOCTYPE html><HEAD lang="en"><script src="/a.js"></script>',
      '<!DOCTYPE html><HEAD lang="en"><script>B</script><script src="/a.js"></script>',
    ],
    [
      '<!doctype html><header>no head</header><script src="/a.js"></script>',
      '<!doctype html><script>B</script><header>no head</header><script src="/a.js"></script>',
    ],
    ['<p>bare</p>', '<script>B</script><p>bare</p>'],
  ] as const) {
    it(`puts the bootstrap first into ${html}`, () => {
      assert.equal(withBootstrap(html, 'B'), expected);
    });
  }
});
