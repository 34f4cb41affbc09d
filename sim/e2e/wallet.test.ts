/** The wallet through the native API in the browser: the key shares live in the simulated keychain. */
import assert from 'node:assert/strict';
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

const session = { clientSessionToken: 'e2e-session' };

describe('the wallet', () => {
  it('is created, keeps its shares across a relaunch, and is cleared', async () => {
    const sim = await Simulator.open(browser);
    try {
      assert.deepEqual(
        await sim.callNative('query', 'isWalletOnDevice', session),
        { reply: false },
      );
      const created = await sim.callNative('mutation', 'createWallet', session);
      const addresses = created.reply as { eip155: string; solana: string };
      assert.match(addresses.eip155, /^0x[0-9a-fA-F]{40}$/);

      await sim.page.reload();
      await sim.webapp();
      assert.deepEqual(
        await sim.callNative('query', 'isWalletOnDevice', session),
        { reply: true },
      );
      assert.deepEqual(await sim.callNative('query', 'getAddresses', session), {
        reply: addresses,
      });

      assert.deepEqual(
        await sim.callNative('mutation', 'clearDeviceWallet', session),
        { reply: true },
      );
      assert.deepEqual(
        await sim.callNative('query', 'isWalletOnDevice', session),
        { reply: false },
      );
    } finally {
      await sim.close();
    }
  });

  it('refuses calls that need the unlocked device while the prompt is up, answers those that do not', async () => {
    const sim = await Simulator.open(browser);
    try {
      await sim.setUpBiometry();

      await sim.page.reload();
      await eventually(() => sim.shown('prompt-sheet'), 'the prompt at launch');
      assert.deepEqual(await sim.callNative('query', 'getAddresses', session), {
        error: { code: 'UNAUTHORIZED', message: 'Device locked' },
      });
      assert.deepEqual(
        await sim.callNative('query', 'isWalletOnDevice', session),
        { reply: false },
      );

      await sim.control('prompt-approve');
      await eventually(
        async () => !(await sim.anyOverlayShown()),
        'the unlocked page',
      );
      const created = await sim.callNative('mutation', 'createWallet', session);
      assert.equal(created.error, undefined);
    } finally {
      await sim.close();
    }
  });
});
