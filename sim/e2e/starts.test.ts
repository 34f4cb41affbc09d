/**
 * Each simulator on its own: starts in one checkout never touch each other's
 * build or chain, a start that cannot bind fails before it builds, and the
 * command line refuses what it does not understand.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { parseCommandLine, READY_PREFIX } from '../scripts/cli.mjs';
import { eventually, launchBrowser, Simulator } from './harness';

interface Ready {
  simulator: string;
  origin: string;
  localChain: string | null;
}

interface Started {
  child: ChildProcess;
  output: () => string;
  ready: Promise<Ready>;
  exited: Promise<number | null>;
}

/** `npm start`'s script with these arguments, its own local chain (no SIM_ANVIL_PORT). */
function start(args: string[]): Started {
  const env = { ...process.env };
  delete env.SIM_ANVIL_PORT;
  delete env.SIM_PORT;
  const child = spawn(
    process.execPath,
    ['sim/scripts/start.mjs', '--ci', ...args],
    { cwd: process.cwd(), env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const ready = new Promise<Ready>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const line = output
        .split('\n')
        .find(text => text.startsWith(READY_PREFIX) && output.includes('\n'));
      if (line) {
        resolve(JSON.parse(line.slice(READY_PREFIX.length)) as Ready);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', code =>
      reject(new Error(`ended with ${code} before ready:\n${output}`)),
    );
  });
  ready.catch(() => undefined);
  const exited = new Promise<number | null>(resolve =>
    child.once('exit', code => resolve(code)),
  );
  return { child, output: () => output, ready, exited };
}

async function node(
  url: string,
  method: string,
  params: unknown[],
): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  return ((await response.json()) as { result: unknown }).result;
}

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

describe('two starts in one checkout', () => {
  const running: Started[] = [];
  after(async () => {
    for (const started of running) {
      if (started.child.exitCode === null) {
        started.child.kill('SIGTERM');
      }
      await started.exited;
    }
  });

  it('leave the first sending on its own local chain; one on a taken port fails before it builds', async () => {
    const first = start(['--port', '0']);
    running.push(first);
    const one = await first.ready;
    assert.ok(one.localChain, 'anvil runs beside the first');

    const taken = start(['--port', new URL(one.origin).port]);
    running.push(taken);
    assert.equal(await taken.exited, 1);
    assert.match(taken.output(), /is in use/);
    assert.doesNotMatch(taken.output(), /Building the simulator/);

    const second = start(['--port', '0']);
    running.push(second);
    const two = await second.ready;
    assert.notEqual(two.localChain, one.localChain);

    const sim = await Simulator.open(browser, { url: one.simulator });
    try {
      const frame = await eventually(
        async () => {
          const current = sim.currentFrame();
          return (await current?.evaluate(
            () => typeof (window as { tavrinDemo?: unknown }).tavrinDemo,
          )) === 'object'
            ? current
            : undefined;
        },
        'the demo on the first simulator',
        20_000,
      );
      const clientSessionToken = 'e2e-two-starts';
      await frame.locator('#client-session-token').fill(clientSessionToken);
      const created = await sim.callNative('mutation', 'createWallet', {
        clientSessionToken,
      });
      const { eip155 } = created.reply as { eip155: string };
      const recipient = '0x00000000000000000000000000000000000e2e02';
      await frame.locator('#local-send-to').fill(recipient);
      await frame.locator('#local-send-value').fill('777');
      await sim.click('local-send');
      const hash = await eventually(
        () =>
          frame
            .getByTestId('local-send-result')
            .getAttribute('data-hash')
            .then(value => value ?? undefined),
        'the hash of the send',
        20_000,
      );
      const receipt = (await node(
        one.localChain!,
        'eth_getTransactionReceipt',
        [hash],
      )) as { status: string; from: string };
      assert.equal(receipt.status, '0x1');
      assert.equal(receipt.from, eip155.toLowerCase());
    } finally {
      await sim.close();
    }

    // Each ends cleanly on a signal.
    first.child.kill('SIGTERM');
    second.child.kill('SIGINT');
    assert.deepEqual([await first.exited, await second.exited], [0, 0]);
  });
});

describe('the command line', () => {
  for (const [argv, env, message] of [
    [['--webapp'], {}, /needs the address/],
    [['--webapp', 'localhost:5173'], {}, /needs an address|http or https/],
    [['--port', 'x'], {}, /needs a number/],
    [['--port', '70000'], {}, /0 to 65535/],
    [['--platform', 'windows'], {}, /ios or android/],
    [['--window', 'huge'], {}, /preset/],
    [['--insets', '1,2,3'], {}, /four numbers/],
    [['--frobnicate'], {}, /Unknown option/],
    // `npm start --webapp …` without `--`: npm keeps the option for itself.
    [
      [],
      { npm_config_webapp: 'http://127.0.0.1:5173' },
      /npm start -- --webapp/,
    ],
  ] as const) {
    it(`refuses ${JSON.stringify(argv)} ${JSON.stringify(env)}`, () => {
      assert.throws(() => parseCommandLine([...argv], { ...env }), message);
    });
  }

  it('reads the launch options', () => {
    const options = parseCommandLine(
      [
        '--webapp=http://127.0.0.1:5173/',
        '--port',
        '0',
        '--platform',
        'android',
        '--window',
        '320x568',
        '--text-scale',
        '2',
        '--insets',
        '24,0,0,0',
      ],
      {},
    );
    assert.equal(options.webapp, 'http://127.0.0.1:5173');
    assert.equal(options.port, 0);
    assert.deepEqual(options.launch, {
      platform: 'android',
      window: { width: 320, height: 568 },
      fontScale: 2,
      insets: { top: 24, right: 0, bottom: 0, left: 0 },
    });
  });

  it('`npm start --webapp <address>` without `--` ends with the right way to write it, not the demo', async () => {
    const child = spawn('npm', ['start', '--webapp', 'http://127.0.0.1:5173'], {
      cwd: process.cwd(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout?.on('data', chunk => (output += chunk));
    child.stderr?.on('data', chunk => (output += chunk));
    const code = await new Promise(resolve => child.once('exit', resolve));
    assert.equal(code, 2);
    assert.match(output, /npm start -- --webapp/);
    assert.doesNotMatch(output, /Building the simulator/);
  });
});
