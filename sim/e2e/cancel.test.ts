/**
 * A user's cancel, told from a failure: the texts the shell passes on when
 * the owner dismisses a passkey or Google sheet, on each platform, are the
 * ones the client's `isUserCancel` knows; a stand-in's failure is not one.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { isUserCancel } from '../../packages/shell-client/src/cancel';
import { eventually, launchBrowser, Simulator } from './harness';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

/** The error the page's call of backupWallet logged, after `answer` met its sheet. */
async function backupError(
  sim: Simulator,
  method: 'PASSKEY' | 'GDRIVE',
  answer: () => Promise<void>,
): Promise<string> {
  const frame = await sim.webapp();
  await frame.fill('#client-session-token', `e2e-${randomUUID()}`);
  await sim.clearLog();
  await frame.fill('#wallet-input', '{}');
  await sim.click('call-createWallet');
  assert.equal(
    (await sim.waitForLog('reply', 'createWallet')) !== undefined,
    true,
  );
  await sim.clearLog();
  await frame.fill('#wallet-input', JSON.stringify({ backupMethod: method }));
  await sim.click('call-backupWallet');
  await answer();
  const error = (await sim.waitForLog('error', 'backupWallet', 20_000)) as {
    message?: string;
  };
  return error?.message ?? JSON.stringify(error);
}

async function cancelSheet(sim: Simulator): Promise<void> {
  await eventually(() => sim.shown('system-sheet'), 'the sheet');
  await sim.control('sheet-cancel');
}

for (const os of ['ios', 'android'] as const) {
  describe(`on ${os}`, () => {
    for (const method of ['PASSKEY', 'GDRIVE'] as const) {
      it(`a cancelled ${
        method === 'PASSKEY' ? 'passkey' : 'Google'
      } sheet is a user's cancel`, async () => {
        const sim = await Simulator.open(browser, { os });
        try {
          const message = await backupError(sim, method, () =>
            cancelSheet(sim),
          );
          assert.equal(isUserCancel({ message }), true, message);
        } finally {
          await sim.close();
        }
      });
    }

    it("a stand-in's failure is not", async () => {
      const sim = await Simulator.open(browser, { os });
      try {
        const armed = await fetch(sim.localUrl('faults'), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ service: 'passkey-service', fault: 'fail' }),
        });
        assert.equal(armed.status, 200);
        const message = await backupError(sim, 'PASSKEY', async () => {
          // The sheet may come before or after the failing request: approve it if it does.
          await eventually(
            async () =>
              (await sim.shown('system-sheet'))
                ? sim.control('sheet-approve').then(() => true)
                : (
                    await sim.log()
                  ).some(
                    entry =>
                      entry.kind === 'error' && entry.label === 'backupWallet',
                  ),
            'the sheet or the error',
            20_000,
          );
        });
        assert.equal(isUserCancel({ message }), false, message);
      } finally {
        await sim.close();
      }
    });
  });
}
