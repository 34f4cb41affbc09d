/**
 * The workbench panels: the bridge inspector, the console, the state views,
 * the passkey and Google sheets and the fault controls, driven as a web-app
 * developer would.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Browser, Frame } from 'playwright-core';
import { eventually, launchBrowser, Simulator } from './harness';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

const foreignOrigin = process.env.SIM_FOREIGN_ORIGIN ?? '';

interface EntryView {
  direction: string;
  outcome: string;
  reason: string;
  text: string;
  reply: string;
  duration: string;
}

async function bridgeEntries(sim: Simulator): Promise<EntryView[]> {
  return sim.page.$$eval('[data-testid="bridge-entry"]', items =>
    items.map(item => {
      const element = item as HTMLElement;
      const part = (id: string) =>
        element.querySelector(`[data-testid="${id}"]`)?.textContent ?? '';
      return {
        direction: element.dataset.direction ?? '',
        outcome: element.dataset.outcome ?? '',
        reason: element.dataset.reason ?? '',
        text: part('bridge-text'),
        reply: part('bridge-reply'),
        duration: part('bridge-duration'),
      };
    }),
  );
}

async function entryWhere(
  sim: Simulator,
  match: (entry: EntryView) => boolean,
  description: string,
): Promise<EntryView> {
  return eventually(
    async () => (await bridgeEntries(sim)).find(match),
    description,
  );
}

/** A frame of another origin inside the web app's page, with the channel every frame gets. */
async function foreignFrame(sim: Simulator): Promise<Frame> {
  const app = await sim.webapp();
  await app.evaluate(src => {
    const frame = document.createElement('iframe');
    frame.src = src;
    document.body.append(frame);
  }, `${foreignOrigin}/second.html`);
  return eventually(async () => {
    const frame = sim.page
      .frames()
      .find(candidate => candidate.url().startsWith(foreignOrigin));
    const ready = await frame?.evaluate(
      () =>
        typeof (window as { ReactNativeWebView?: unknown }).ReactNativeWebView,
    );
    return ready === 'object' ? frame : undefined;
  }, 'the foreign frame');
}

/** Calls a wallet procedure with the demo's own buttons; the answer as logged, error or reply. */
async function walletCall(
  sim: Simulator,
  procedure: string,
  own: Record<string, unknown> = {},
): Promise<{ kind: string; value: string }> {
  const frame = await sim.webapp();
  await sim.clearLog();
  await frame.fill('#wallet-input', JSON.stringify(own));
  await sim.click(`call-${procedure}`);
  const entry = await eventually(
    async () =>
      (
        await sim.log()
      ).find(
        item =>
          item.label === procedure &&
          (item.kind === 'reply' || item.kind === 'error'),
      ),
    `the answer of ${procedure}`,
    20_000,
  );
  return {
    kind: entry.kind,
    value: entry.text.slice(`${entry.kind} ${procedure}`.length).trim(),
  };
}

async function newSession(sim: Simulator): Promise<void> {
  const frame = await sim.webapp();
  await frame.fill('#client-session-token', `e2e-${randomUUID()}`);
}

/** A wallet in a session of its own and its backup started; answers the kind of sheet that comes up. */
async function startBackup(
  sim: Simulator,
  method: 'PASSKEY' | 'GDRIVE',
): Promise<string> {
  await newSession(sim);
  const created = await walletCall(sim, 'createWallet');
  assert.equal(created.kind, 'reply', created.value);
  const frame = await sim.webapp();
  await sim.clearLog();
  await frame.fill('#wallet-input', JSON.stringify({ backupMethod: method }));
  await sim.click('call-backupWallet');
  await eventually(
    () => sim.shown('system-sheet'),
    `the sheet of the ${method} backup`,
  );
  return (
    (await sim.page.getByTestId('system-sheet').getAttribute('data-kind')) ?? ''
  );
}

async function keychainServices(sim: Simulator): Promise<string[]> {
  return sim.page.$$eval(
    '[data-testid="keychain-item"] td:first-child',
    cells => cells.map(cell => cell.textContent ?? ''),
  );
}

async function keyValueKeys(sim: Simulator): Promise<string[]> {
  return sim.page.$$eval('[data-testid="key-value"] td:nth-child(2)', cells =>
    cells.map(cell => cell.textContent ?? ''),
  );
}

async function armFault(
  sim: Simulator,
  service: string,
  fault: 'stall' | 'fail',
): Promise<void> {
  await sim.page.getByTestId('fault-service').selectOption(service);
  await sim.control(`fault-${fault}`);
  await eventually(
    async () =>
      (
        await sim.page.getByTestId('faults-armed').textContent()
      )?.includes(`${service}: ${fault}`),
    'the armed fault',
  );
}

async function relaunched(sim: Simulator): Promise<void> {
  await eventually(() => sim.shown('app-closed'), 'the ended app');
  await sim.control('relaunch');
  await sim.webapp();
}

describe('the bridge inspector', () => {
  it("lists a foreign frame's message and malformed ones as dropped, with the reason", async () => {
    const sim = await Simulator.open(browser, { os: 'android' });
    try {
      const frame = await foreignFrame(sim);
      await frame.evaluate(() =>
        (
          window as unknown as {
            ReactNativeWebView: { postMessage(text: string): void };
          }
        ).ReactNativeWebView.postMessage(
          JSON.stringify({
            system: 'setClipboard',
            key: 'from a foreign frame',
          }),
        ),
      );
      const foreign = await entryWhere(
        sim,
        entry => entry.text.includes('from a foreign frame'),
        'the foreign message',
      );
      assert.equal(foreign.outcome, 'dropped');
      assert.equal(foreign.reason, 'foreign origin');
      assert.deepEqual(await sim.deviceLog('clipboard'), []);

      await sim.postText('this is not JSON');
      await sim.postText('42');
      await sim.post({ system: 'noSuchCommand' });
      const notJson = await entryWhere(
        sim,
        entry => entry.text === 'this is not JSON',
        'the text that is not JSON',
      );
      assert.equal(notJson.reason, 'not JSON');
      const number = await entryWhere(
        sim,
        entry => entry.text === '42',
        'the bare number',
      );
      assert.equal(number.outcome, 'dropped');
      assert.equal(number.reason, 'not a native API call (no "trpc" record)');
      const unknown = await entryWhere(
        sim,
        entry => entry.text.includes('noSuchCommand'),
        'the unknown command',
      );
      assert.equal(unknown.reason, 'unknown command');

      // Filtering keeps only what was dropped.
      await sim.page.getByTestId('bridge-outcome').selectOption('dropped');
      const dropped = await bridgeEntries(sim);
      assert.ok(dropped.length >= 4);
      assert.ok(dropped.every(entry => entry.outcome === 'dropped'));
      await sim.screenshot('workbench-inspector');
    } finally {
      await sim.close();
    }
  });

  it('shows a native API call with its reply and time, a command acted on, and re-sends or edits one', async () => {
    const sim = await Simulator.open(browser);
    try {
      await sim.callNative('query', 'platformVersion');
      const call = await entryWhere(
        sim,
        entry => entry.text.includes('"platformVersion"'),
        'the native API call',
      );
      assert.equal(call.outcome, 'answered');
      assert.match(call.reply, /"buildNumber"/);
      assert.match(call.duration, /^\s*\d+(\.\d+)? ms$/);

      await sim.post({ system: 'setClipboard', key: 'first' });
      const command = await entryWhere(
        sim,
        entry => entry.text.includes('"first"'),
        'the command',
      );
      assert.equal(command.outcome, 'acted');
      await eventually(
        async () => (await sim.deviceLog('clipboard')).length === 1,
        'the first clipboard write',
      );

      await sim.page.getByTestId('bridge-filter').fill('"first"');
      await sim.control('bridge-resend');
      await eventually(
        async () =>
          (
            await bridgeEntries(sim)
          ).filter(
            entry => entry.direction === 'in' && entry.outcome === 'acted',
          ).length === 2,
        'the re-sent command, acted on again',
      );

      await sim.control('bridge-edit');
      const draft = sim.page.getByTestId('bridge-draft');
      assert.equal(
        await draft.inputValue(),
        JSON.stringify({ system: 'setClipboard', key: 'first' }),
      );
      await draft.fill(
        JSON.stringify({ system: 'setClipboard', key: 'edited' }),
      );
      await sim.control('bridge-send');
      await eventually(
        async () =>
          (
            await sim.deviceLog('clipboard')
          ).some(line => line.includes('edited')),
        'the edited command on the phone',
      );
    } finally {
      await sim.close();
    }
  });
});

describe('the console', () => {
  it("shows the page's own lines and the shell's", async () => {
    const sim = await Simulator.open(browser);
    try {
      const app = await sim.webapp();
      await app.evaluate(() => console.log('a line of the page itself'));
      await sim.post({ system: 'console', fn: 'info', data: 'relayed line' });
      const lines = async () =>
        sim.page.$$eval('[data-testid="console-line"]', items =>
          items.map(item => ({
            source: (item as HTMLElement).dataset.source,
            text: item.textContent ?? '',
          })),
        );
      await eventually(
        async () =>
          (
            await lines()
          ).some(
            line =>
              line.source === 'page' &&
              line.text.includes('a line of the page itself'),
          ),
        "the page's line",
      );
      await eventually(
        async () =>
          (
            await lines()
          ).some(
            line =>
              line.source === 'shell' &&
              line.text.includes('[WebView] relayed line'),
          ),
        "the shell's relayed line",
      );
    } finally {
      await sim.close();
    }
  });
});

describe('the passkey and Google sheets', () => {
  it("a cancelled passkey sheet fails the backup with the platform's cancellation, and registers nothing", async () => {
    const sim = await Simulator.open(browser);
    try {
      assert.equal(await startBackup(sim, 'PASSKEY'), 'passkey-create');
      await sim.screenshot('workbench-passkey-sheet');
      await sim.control('sheet-cancel');
      const error = await sim.waitForLog('error', 'backupWallet');
      assert.match(JSON.stringify(error), /error 1001/);
      assert.equal(await sim.shown('system-sheet'), false);
      assert.equal(await sim.page.getByTestId('passkey').count(), 0);
    } finally {
      await sim.close();
    }
  });

  it("an approved Google sheet lets the Drive backup through; the file shows among the stand-in's", async () => {
    const sim = await Simulator.open(browser);
    try {
      assert.equal(await startBackup(sim, 'GDRIVE'), 'google-sign-in');
      await sim.control('sheet-approve');
      await sim.waitForLog('reply', 'backupWallet', 20_000);
      await eventually(
        async () =>
          (
            await sim.page.getByTestId('drive-file').allTextContents()
          ).some(text => /\.txt/.test(text)),
        'the backup file in the Drive view',
      );
    } finally {
      await sim.close();
    }
  });
});

describe('the fault controls', () => {
  it('"End the app now" ends the process; the relaunch has the wallet the keychain kept', async () => {
    const sim = await Simulator.open(browser);
    try {
      await newSession(sim);
      const created = await walletCall(sim, 'createWallet');
      assert.equal(created.kind, 'reply');
      const session = await (
        await sim.webapp()
      ).inputValue('#client-session-token');
      await sim.control('fault-end-app');
      await eventually(() => sim.shown('app-closed'), 'the ended app');
      // Nothing of the app runs: no web view, no page.
      assert.equal(sim.currentFrame(), undefined);
      assert.ok(
        (await keychainServices(sim)).some(name =>
          name.startsWith('PortalMpc.'),
        ),
      );
      await relaunched(sim);
      await (await sim.webapp()).fill('#client-session-token', session);
      const addresses = await walletCall(sim, 'getAddresses');
      assert.equal(addresses.kind, 'reply');
      assert.equal(addresses.value, created.value);
    } finally {
      await sim.close();
    }
  });

  it('"Lose the key-value store\'s data" relaunches without it; the keychain stays, and the lock with it', async () => {
    const sim = await Simulator.open(browser);
    try {
      await sim.setUpBiometry();
      await eventually(
        async () => (await keyValueKeys(sim)).includes('biometry_enabled'),
        'the biometry flag in the key-value view',
      );
      await sim.control('fault-lose-key-values');
      await eventually(() => sim.shown('app-closed'), 'the ended app');
      assert.deepEqual(await keyValueKeys(sim), []);
      assert.ok((await keychainServices(sim)).includes('Tavrin.Biometry'));
      await sim.control('relaunch');
      // The check item outlived the flag: the lock fails closed and the flag is written back.
      await eventually(() => sim.shown('prompt-sheet'), 'the prompt');
      await eventually(
        async () => (await keyValueKeys(sim)).includes('biometry_enabled'),
        'the flag written back',
      );
    } finally {
      await sim.close();
    }
  });

  it('"Damage" changes a keychain item\'s secret in place, never showing it', async () => {
    const sim = await Simulator.open(browser);
    try {
      await newSession(sim);
      const created = await walletCall(sim, 'createWallet');
      assert.equal(created.kind, 'reply', created.value);
      const rowText = async (service: string) =>
        (await sim.page
          .getByTestId('keychain-item')
          .filter({ hasText: service })
          .first()
          .textContent()) ?? '';
      const service = await eventually(
        async () =>
          (
            await keychainServices(sim)
          ).find(name => name.startsWith('PortalMpc.shares')),
        'the shares item in the keychain view',
      );
      const original = await rowText(service);
      await sim.control(`damage-${service}`);
      await eventually(
        async () => (await rowText(service)) !== original,
        'the damaged item',
      );
      assert.match(await rowText(service), /hidden · damaged/);
      const answer = await walletCall(sim, 'getAddresses');
      const signed = await walletCall(sim, 'request', {
        params: {
          chainId: 'eip155:1',
          method: 'personal_sign',
          params: ['0x68656c6c6f', JSON.parse(answer.value).eip155],
        },
      });
      assert.equal(signed.kind, 'error', JSON.stringify([answer, signed]));
    } finally {
      await sim.close();
    }
  });

  it('a stand-in that fails its next request fails the backup; one that stalls leaves the call unanswered', async () => {
    const sim = await Simulator.open(browser);
    try {
      await armFault(sim, 'google-apis', 'fail');
      await startBackup(sim, 'GDRIVE');
      const frame = await sim.webapp();
      const failed = await eventually(
        async () => {
          if (await sim.shown('system-sheet')) {
            await sim.control('sheet-approve');
          }
          return (await sim.log()).find(
            item =>
              item.label === 'backupWallet' &&
              (item.kind === 'reply' || item.kind === 'error'),
          );
        },
        'the failed backup',
        20_000,
      );
      assert.equal(failed.kind, 'error', failed.text);

      await armFault(sim, 'vendor-api', 'stall');
      await sim.clearLog();
      await frame.fill(
        '#wallet-input',
        JSON.stringify({
          chainId: 'eip155:1',
          params: { to: `0x${'0'.repeat(40)}`, value: '0x0' },
        }),
      );
      await sim.click('call-evaluateTransaction');
      await eventually(
        async () => !(await sim.shown('faults-armed')),
        'the stalled request to reach the stand-in',
      );
      const stalled = await entryWhere(
        sim,
        entry => entry.text.includes('"evaluateTransaction"'),
        'the stalled call in the inspector',
      );
      assert.equal(stalled.outcome, 'to native API');
      assert.equal(stalled.reply, '');
      assert.equal(
        (await sim.log()).some(
          item => item.label === 'evaluateTransaction' && item.kind !== 'sent',
        ),
        false,
      );
    } finally {
      await sim.close();
    }
  });
});

describe('the reports panel', () => {
  it("reads a report's stack back in source through the build's source map", async () => {
    const sim = await Simulator.open(browser);
    try {
      // A frame at a known place of the build: the literal of the shell's stand-in error.
      const script = await sim.page.evaluate(
        () =>
          (document.querySelector('script[type="module"]') as HTMLScriptElement)
            .src,
      );
      const built = await (await fetch(script)).text();
      const at = built.indexOf('Unknown WebView error');
      assert.ok(at > 0);
      const upTo = built.slice(0, at).split('\n');
      const line = upTo.length;
      const column = upTo[upTo.length - 1].length + 1;
      const marker = `stack-e2e-${randomUUID()}`;
      const response = await fetch(sim.localUrl('tw-api/api/v1/log'), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          type: 'WebView Error',
          message: `Error: ${marker}`,
          stack: `Error: ${marker}\n    at handleWebViewError (${script}:${line}:${column})`,
        }),
      });
      assert.equal(response.status, 200);
      const report = sim.page.getByTestId('report').filter({ hasText: marker });
      await report.getByTestId('source-frame').first().waitFor();
      // The source line of that literal, wherever edits have moved it.
      const sourceLine =
        readFileSync('src/errors/errorReporter.ts', 'utf8')
          .split('\n')
          .findIndex(text => text.includes("'Unknown WebView error'")) + 1;
      assert.ok(sourceLine > 0);
      assert.match(
        (await report.getByTestId('source-frame').first().textContent()) ?? '',
        new RegExp(`^src/errors/errorReporter\\.ts:${sourceLine}:\\d+`),
      );
    } finally {
      await sim.close();
    }
  });
});
