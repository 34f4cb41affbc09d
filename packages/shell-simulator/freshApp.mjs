/**
 * `npm run check:shell-simulator-app`: a web-app team's CI, from nothing. A
 * fresh Vite + TypeScript app in a temporary folder installs the two packed
 * packages and what the registry serves (no link into this checkout), writes
 * Playwright tests with the package's fixture and runs them in two workers
 * against Chromium from the system (no browser is downloaded). It prints the
 * time of the install, of a simulator's start to its ready line, and of the
 * tests.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { requireChromium } from '../../sim/scripts/e2e.mjs';

const CREATE_VITE = '9.4.1';
/** The fixture's Playwright: the version of the shell's own playwright-core. */
const PLAYWRIGHT = '@playwright/test@1.66.1';
/** What a team's Playwright project has beside the packages: tRPC for the client, Node's types for the tests. */
const PEERS = [
  '@trpc/client@^11.25.2',
  '@trpc/server@^11.25.2',
  PLAYWRIGHT,
  '@types/node@^22',
];

const packageDir = path.dirname(fileURLToPath(import.meta.url));
const rootDir = path.join(packageDir, '../..');

const env = {
  ...process.env,
  npm_config_update_notifier: 'false',
  PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1',
};
delete env.SIM_ANVIL_PORT;
delete env.SIM_PORT;

function run(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8', env });
  const output = `${result.stdout}${result.stderr}`;
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed:\n${output}`);
  }
  return output;
}

function seconds(startedAt) {
  return `${((performance.now() - startedAt) / 1000).toFixed(1)} s`;
}

function pack(dir, work) {
  // prepack builds: a tarball is never packed without its build.
  return path.join(
    work,
    run('npm', ['pack', dir, '--pack-destination', work, '--silent'], rootDir)
      .trim()
      .split('\n')
      .pop(),
  );
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** The installed command line, started as a team's script would; resolves at its ready line. */
function timeReadyLine(appDir) {
  return new Promise((resolve, reject) => {
    const startedAt = performance.now();
    // The installed command itself: npx would stand between it and the signal.
    const child = spawn(
      path.join(appDir, 'node_modules/.bin/tavrin-simulator'),
      ['--port', '0', '--ci'],
      { cwd: appDir, env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    const onData = chunk => {
      output += chunk;
      const line = output
        .split('\n')
        .find(text => text.startsWith('tavrin-simulator ready {'));
      if (line && output.endsWith('\n')) {
        const took = seconds(startedAt);
        const ready = JSON.parse(line.slice('tavrin-simulator ready '.length));
        child.once('exit', code =>
          code === 0
            ? resolve({ took, ready })
            : reject(new Error(`it ended with ${code} on SIGTERM:\n${output}`)),
        );
        child.kill('SIGTERM');
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', code => {
      if (!output.includes('tavrin-simulator ready')) {
        reject(new Error(`tavrin-simulator ended with ${code}:\n${output}`));
      }
    });
  });
}

const MAIN_TS = `import {
  createNativeApi,
  generateApiToken,
  inited,
  isUserCancel,
  nativeVersionText,
  setClipboard,
} from '@tavrin/shell-client';

// The simulator's development secret; never a real one in a page.
const DEV_WEBVIEW_SECRET = '0123456789abcdef0123456789abcdef';
const api = createNativeApi();
const session = () => ({
  token: generateApiToken(DEV_WEBVIEW_SECRET, nativeVersionText(), 'fresh-app'),
  clientSessionToken: 'fresh-app-session',
});

async function outcome<T>(call: () => Promise<T>) {
  try {
    return { ok: true as const, value: await call() };
  } catch (error) {
    return {
      ok: false as const,
      cancelled: isUserCancel(error),
      message: error instanceof Error ? error.message : String(error),
    };
  }
}

const app = {
  platformVersion: () => outcome(() => api.platformVersion.query()),
  copy: (text: string) => setClipboard(text),
  createWallet: () => outcome(() => api.createWallet.mutate(session())),
  isWalletOnDevice: () => outcome(() => api.isWalletOnDevice.query(session())),
  backupWithPasskey: () =>
    outcome(() => api.backupWallet.mutate({ ...session(), backupMethod: 'PASSKEY' })),
  fontSize: () => getComputedStyle(document.getElementById('text')!).fontSize,
  setUpBiometry: () =>
    outcome(() =>
      api.biometry.setup.mutate({
        token: generateApiToken(DEV_WEBVIEW_SECRET, nativeVersionText(), 'fresh-app'),
      }),
    ),
};
(window as unknown as { app: typeof app }).app = app;
document.querySelector<HTMLDivElement>('#app')!.innerHTML =
  '<p id="text" style="font-size: 16px">Fresh app</p>';
inited();
`;

const config = ({
  webapp,
  vitePort,
  chromium,
}) => `import { defineConfig } from '@playwright/test';
import type { SimulatorTestOptions } from '@tavrin/shell-simulator/playwright';

export default defineConfig<SimulatorTestOptions>({
  testDir: './tests',
  fullyParallel: true,
  workers: 2,
  retries: 0,
  reporter: [['list'], ['./results-reporter.mjs']],
  use: {
    webapp: '${webapp}',
    launchOptions: { executablePath: '${chromium}' },
    viewport: { width: 1400, height: 1000 },
  },
  webServer: {
    command: 'npx vite --host 127.0.0.1 --port ${vitePort} --strictPort',
    url: '${webapp}',
    reuseExistingServer: false,
  },
});
`;

// Each test's outcome and worker, from Playwright's reporter interface.
const RESULTS_REPORTER = `import { writeFileSync } from 'node:fs';

export default class ResultsReporter {
  results = [];

  onTestEnd(test, result) {
    const { status, duration, workerIndex } = result;
    this.results.push({ title: test.title, status, duration, workerIndex });
  }

  onEnd() {
    writeFileSync('results.json', JSON.stringify(this.results));
  }
}
`;

const TESTS = `import type { Frame } from '@playwright/test';
import { expect, test } from '@tavrin/shell-simulator/playwright';

/** The page's own functions (src/main.ts), called in the web view's frame. */
function call<T = unknown>(frame: Frame, name: string, ...args: unknown[]): Promise<T> {
  return frame.evaluate(
    ([fn, values]) =>
      (window as unknown as { app: Record<string, (...a: unknown[]) => unknown> }).app[fn](...values),
    [name, args] as const,
  ) as Promise<T>;
}

type Outcome<T> = { ok: boolean; value?: T; cancelled?: boolean; message?: string };

test('a native API procedure and a bridge command through the client', async ({ phone }) => {
  const frame = await phone.webApp();
  const version = await call<Outcome<{ version: string }>>(frame, 'platformVersion');
  expect(version.ok).toBe(true);
  expect(version.value?.version).toMatch(/^\\d+\\.\\d+/);
  expect(await call(frame, 'copy', 'from the fresh app')).toBe(true);
  await expect
    .poll(async () => (await phone.deviceEvents()).map(event => event.detail))
    .toContain('from the fresh app');
  const names = (await phone.bridge()).map(entry => entry.name);
  expect(names).toContain('setClipboard');
  expect(names).toContain('platformVersion');
});

test('one passkey sheet approved, another cancelled; the wallet is there after a relaunch', async ({ phone }) => {
  let frame = await phone.webApp();
  expect((await call<Outcome<unknown>>(frame, 'createWallet')).ok).toBe(true);

  const approved = call<Outcome<unknown>>(frame, 'backupWithPasskey');
  await phone.sheets.approve('passkey-create');
  expect(await approved).toMatchObject({ ok: true });

  // The second backup signs in with the passkey made by the first.
  const cancelled = call<Outcome<unknown>>(frame, 'backupWithPasskey');
  await phone.sheets.cancel('passkey-get');
  expect(await cancelled).toMatchObject({ ok: false, cancelled: true });

  const names = await phone.keychainItems();
  expect(names.length).toBeGreaterThan(0);
  await phone.relaunch();
  frame = await phone.webApp();
  expect(await call(frame, 'isWalletOnDevice')).toEqual({ ok: true, value: true });
  expect(await phone.keychainItems()).toEqual(names);
});

test('an armed fault comes back as its error', async ({ phone }) => {
  const frame = await phone.webApp();
  expect((await call<Outcome<unknown>>(frame, 'createWallet')).ok).toBe(true);
  await phone.sheets.answerFromNowOn('passkey-create', 'approve');
  await phone.faults.arm('passkey-service', 'fail');
  const failed = await call<Outcome<unknown>>(frame, 'backupWithPasskey');
  expect(failed).toMatchObject({ ok: false, cancelled: false });
  // The fault answered once and is spent.
  expect((await phone.services()).faults).toEqual({});
});

test('90 s away asks to unlock; a cancelled prompt shows the lock screen, "Login with Email" resets', async ({ phone }) => {
  const frame = await phone.webApp();
  await phone.prompt.answerFromNowOn('approve');
  expect(await call(frame, 'setUpBiometry')).toMatchObject({ ok: true });
  await phone.prompt.answerFromNowOn(null);
  await phone.clock.awayFor(90_000);
  await phone.prompt.cancel();
  await expect.poll(() => phone.lock.shown()).toBe(true);
  await phone.lock.loginWithEmail();
  await expect.poll(() => phone.lock.shown()).toBe(false);
});

test.describe('Android at 200 % text in a small window', () => {
  test.use({
    phoneOptions: { platform: 'android', window: { width: 320, height: 568 }, fontScale: 2 },
  });

  test('the page is laid out in the small window, its text at the system size', async ({ phone }) => {
    const frame = await phone.webApp();
    expect(await frame.evaluate(() => window.innerWidth)).toBe(320);
    expect(await frame.evaluate(() => (navigator as { platformOS?: string }).platformOS)).toBe('android');
    // The shell leaves Android's text zoom to the system: a 16px paragraph is 32px at 200 %.
    expect(await call(frame, 'fontSize')).toBe('32px');
    expect((await call<Outcome<unknown>>(frame, 'platformVersion')).ok).toBe(true);
  });
});
`;

async function main() {
  const chromium = requireChromium();
  const work = mkdtempSync(path.join(tmpdir(), 'shell-simulator-app-'));
  try {
    let startedAt = performance.now();
    const client = pack(path.join(rootDir, 'packages/shell-client'), work);
    const simulator = pack(packageDir, work);
    const packed = seconds(startedAt);
    run(
      'npm',
      [
        'create',
        '-y',
        `vite@${CREATE_VITE}`,
        'app',
        '--',
        '--template',
        'vanilla-ts',
        '--no-interactive',
      ],
      work,
    );
    const appDir = path.join(work, 'app');
    startedAt = performance.now();
    run(
      'npm',
      ['install', '--no-audit', '--no-fund', client, simulator, ...PEERS],
      appDir,
    );
    const installed = seconds(startedAt);

    const { took: readyIn } = await timeReadyLine(appDir);

    const vitePort = await freePort();
    const webapp = `http://127.0.0.1:${vitePort}`;
    writeFileSync(path.join(appDir, 'src/main.ts'), MAIN_TS);
    mkdirSync(path.join(appDir, 'tests'));
    writeFileSync(path.join(appDir, 'tests/shell.test.ts'), TESTS);
    writeFileSync(path.join(appDir, 'results-reporter.mjs'), RESULTS_REPORTER);
    writeFileSync(
      path.join(appDir, 'playwright.config.ts'),
      config({ webapp, vitePort, chromium }),
    );
    // The tests and the fixture's declarations typecheck as the team's own code would.
    writeFileSync(
      path.join(appDir, 'tsconfig.tests.json'),
      JSON.stringify({
        extends: './tsconfig.json',
        compilerOptions: { skipLibCheck: false, types: ['node'] },
        include: ['tests', 'src', 'playwright.config.ts'],
      }),
    );
    run(
      'npx',
      ['--no-install', 'tsc', '--noEmit', '-p', 'tsconfig.tests.json'],
      appDir,
    );
    startedAt = performance.now();
    const output = run('npx', ['--no-install', 'playwright', 'test'], appDir);
    const testsTook = seconds(startedAt);
    const results = JSON.parse(
      (await import('node:fs')).readFileSync(
        path.join(appDir, 'results.json'),
        'utf8',
      ),
    );
    const durations = results.map(result => result.duration);
    const workers = new Set(results.map(result => result.workerIndex));
    if (
      results.length !== 5 ||
      results.some(result => result.status !== 'passed')
    ) {
      throw new Error(`the fresh app's tests did not all pass:\n${output}`);
    }
    if (workers.size < 2) {
      throw new Error(`the tests ran in ${workers.size} worker(s), not two`);
    }
    console.log(
      [
        `shell-simulator: a fresh Vite app installed the packed ${path.basename(
          client,
        )} and ${path.basename(
          simulator,
        )} with ${PLAYWRIGHT} from the registry and passed ${
          durations.length
        } fixture tests in ${workers.size} workers.`,
        `  pack (with the builds): ${packed}; install: ${installed}; simulator start to ready line: ${readyIn}`,
        `  playwright test (vite, two workers, five tests): ${testsTook}; one test: ${Math.min(
          ...durations,
        )}–${Math.max(...durations)} ms`,
      ].join('\n'),
    );
  } finally {
    if (process.env.KEEP_APP) {
      console.log(`The app is kept in ${work}`);
    } else {
      rmSync(work, { recursive: true, force: true });
    }
  }
}

if (
  process.argv[1] &&
  fileURLToPath(import.meta.url) === path.resolve(process.argv[1])
) {
  await main();
}
