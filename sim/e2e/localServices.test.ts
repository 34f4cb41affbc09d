/** The services the shell reaches, answered by the simulator's local stand-ins, driven from the demo page. */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { Browser, Request } from 'playwright-core';
import {
  eventually,
  isLocalAddress,
  launchBrowser,
  Simulator,
} from './harness';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

/**
 * Calls a wallet procedure with the demo page's own buttons and input fields,
 * as a developer would, approving the passkey and Google sheets it brings.
 */
async function walletCall(
  sim: Simulator,
  procedure: string,
  own: Record<string, unknown>,
): Promise<unknown> {
  const frame = await sim.webapp();
  await sim.clearLog();
  await frame.fill('#wallet-input', JSON.stringify(own));
  await sim.click(`call-${procedure}`);
  const entry = await eventually(
    async () => {
      if (await sim.shown('system-sheet')) {
        await sim.control('sheet-approve');
      }
      return (await sim.log()).find(
        item =>
          item.label === procedure &&
          (item.kind === 'reply' || item.kind === 'error'),
      );
    },
    `the answer of ${procedure}`,
    20_000,
  );
  const value = entry.text.slice(`${entry.kind} ${procedure}`.length).trim();
  const parsed = value === '' ? undefined : (JSON.parse(value) as unknown);
  assert.equal(entry.kind, 'reply', `${procedure} failed: ${value}`);
  return parsed;
}

/** Paths under /local/ the page asked for, as method and path. */
function localRequests(sim: Simulator): string[] {
  const seen: string[] = [];
  sim.page.on('request', (request: Request) => {
    const url = new URL(request.url());
    // Each test's phone has stand-ins of its own, under /local/phone/<id>/.
    const own = `/local/phone/${sim.phoneId}/`;
    const pathname = url.pathname.startsWith(own)
      ? `/local/${url.pathname.slice(own.length)}`
      : url.pathname;
    if (pathname.startsWith('/local/') && pathname !== '/local/reports') {
      seen.push(`${request.method()} ${pathname}${url.search}`);
    }
  });
  return seen;
}

for (const method of ['GDRIVE', 'PASSKEY'] as const) {
  describe(`a backup with ${method}`, () => {
    it('is written through the local stand-in and recovers the same wallet', async () => {
      const sim = await Simulator.open(browser);
      try {
        const seen = localRequests(sim);
        const frame = await sim.webapp();
        await frame.fill('#client-session-token', `e2e-${randomUUID()}`);
        const created = (await walletCall(sim, 'createWallet', {})) as {
          eip155: string;
        };
        assert.match(created.eip155, /^0x[0-9a-fA-F]{40}$/);

        const backup = (await walletCall(sim, 'backupWallet', {
          backupMethod: method,
        })) as { cipherText: string };
        assert.equal(typeof backup.cipherText, 'string');
        assert.notEqual(backup.cipherText, '');
        const written = [...seen];

        await walletCall(sim, 'clearDeviceWallet', {});
        assert.equal(await walletCall(sim, 'isWalletOnDevice', {}), false);
        await walletCall(sim, 'recoverWallet', {
          backupMethod: method,
          cipherText: backup.cipherText,
        });
        assert.deepEqual(await walletCall(sim, 'getAddresses', {}), created);
        const read = seen.slice(written.length);

        if (method === 'GDRIVE') {
          assert.ok(
            written.some(
              line =>
                line.startsWith(
                  'POST /local/google-apis/upload/drive/v3/files?',
                ) && line.includes('uploadType=multipart'),
            ),
            `an upload to the local Drive among ${written.join(', ')}`,
          );
          assert.ok(
            read.some(
              line =>
                line.startsWith('GET /local/google-apis/drive/v3/files/') &&
                line.includes('alt=media'),
            ),
            `a download from the local Drive among ${read.join(', ')}`,
          );
        } else {
          assert.ok(
            written.includes(
              'POST /local/passkey-service/passkeys/finish-registration',
            ),
            `a registration at the local passkey service among ${written.join(
              ', ',
            )}`,
          );
          assert.ok(
            read.includes(
              'POST /local/passkey-service/passkeys/finish-login/read',
            ),
            `the key read back from the local passkey service among ${read.join(
              ', ',
            )}`,
          );
        }
      } finally {
        await sim.close();
      }
    });
  });
}

/** What the simulator's log endpoint stand-in received, as its server lists it. */
async function receivedReports(
  sim: Simulator,
): Promise<Array<{ id: number; body: unknown }>> {
  const response = await fetch(sim.localUrl('reports'));
  return (await response.json()) as Array<{ id: number; body: unknown }>;
}

describe('the reports panel', () => {
  it('shows the failure report the error page sent, as the JSON the shell sent', async () => {
    const sim = await Simulator.open(browser);
    try {
      const earlier = (await receivedReports(sim)).length;
      await (await sim.webapp()).click('#unreachable-link');
      await eventually(() => sim.shown('error-page'), 'the error page');

      // Other test files run alongside and report too: only later ones count.
      const shown = await eventually(async () => {
        const texts = await sim.page
          .getByTestId('report')
          .locator('pre')
          .allTextContents();
        const bodies = texts.map(
          text => JSON.parse(text) as Record<string, unknown>,
        );
        const received = await receivedReports(sim);
        return received
          .filter(report => report.id > earlier)
          .find(report =>
            bodies.some(
              body =>
                body.type === 'WebView Error' &&
                JSON.stringify(body) === JSON.stringify(report.body),
            ),
          );
      }, 'the report in the panel');
      const body = shown.body as Record<string, unknown>;
      // What failed to load and how; the page's address stays out.
      assert.equal(
        body.message,
        'WebViewLoadError: Could not connect to the server. (-1004)',
      );
      assert.doesNotMatch(JSON.stringify(body), /nothing-answers/);
      assert.equal(body.isNative, true);
      assert.equal(body.platform, 'ios');
    } finally {
      await sim.close();
    }
  });
});

describe('requests outside 127.0.0.1', () => {
  for (const [url, local] of [
    ['http://127.0.0.1:8765/simulator/', true],
    ['ws://127.0.0.1:9/', true],
    ['data:,', true],
    ['http://localhost:8765/', false],
    ['http://127.0.0.1.example.com/', false],
    ['https://tavrin.io/', false],
    ['not an address', false],
  ] as const) {
    it(`${url} counts as ${local ? 'local' : 'outside'}`, () => {
      assert.equal(isLocalAddress(url), local);
    });
  }

  it('are stopped as if offline: an outside page shows the error page', async () => {
    const sim = await Simulator.open(browser);
    try {
      await (await sim.webapp()).click('#outside-link');
      await eventually(() => sim.shown('error-page'), 'the error page');
      // One navigation may be asked for more than once.
      assert.deepEqual(
        [...new Set(sim.outsideRequests)],
        ['GET https://tavrin.io/'],
      );
    } finally {
      // Sent on purpose here; any other would fail the run.
      sim.outsideRequests.length = 0;
      await sim.close();
    }
  });
});
