/** Native API calls through the page's real tRPC client, with its token. */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { decryptApiToken } from '../../src/native-api/tokenCodec';
import { DEV_MOBILE_API_SECRET } from '../config';
import { launchBrowser, Simulator } from './harness';

/**
 * Sends calls from the page's buttons and reads each answer from the page's log, as a 'reply' on
 * success or an 'error' with code and message on refusal. What changes from test to test is the
 * token: its mode, its version and its age. The browser is shared, and each test opens and closes
 * its own simulator.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

/**
 * Sets the choice in the page's own select, so it has to run before the click it is meant for.
 */
async function chooseToken(
  sim: Simulator,
  mode: 'fresh' | 'stored' | 'empty' | 'none',
): Promise<void> {
  const frame = await sim.webapp();
  await frame.selectOption('#token-mode', mode);
}

describe('native API calls', () => {
  it('platformVersion answers without a token', async () => {
    const sim = await Simulator.open(browser);
    try {
      await chooseToken(sim, 'none');
      await sim.click('call-platformVersion');
      assert.deepEqual(await sim.waitForLog('reply', 'platformVersion'), {
        version: '1.0.0',
        buildNumber: '1',
      });
    } finally {
      await sim.close();
    }
  });

  it("getNativeApiToken with a fresh token hands out a token of the page's version and this device", async () => {
    const sim = await Simulator.open(browser);
    try {
      const frame = await sim.webapp();
      await frame.fill('#token-version', '1.4.2');
      await sim.click('call-getNativeApiToken');
      const reply = (await sim.waitForLog('reply', 'getNativeApiToken')) as {
        token: string;
      };
      // Checked before decrypting, so a malformed token fails here with its text shown and not
      // somewhere inside decryptApiToken.
      assert.match(reply.token, /^[0-9a-f]+$/);
      const contents = decryptApiToken(reply.token, DEV_MOBILE_API_SECRET);
      assert.deepEqual(contents.version, { major: 1, minor: 4, patch: 2 });
      // The timestamp counts seconds and Date.now() milliseconds, hence the division. Less than 60
      // s either way leaves room for the run itself.
      assert.ok(Math.abs(contents.timestamp - Date.now() / 1000) < 60);
      assert.ok(contents.deviceId.length > 0);
    } finally {
      await sim.close();
    }
  });

  it('a token older than 600 seconds fails with "FORBIDDEN" "Token expired"', async () => {
    const sim = await Simulator.open(browser, { clock: true });
    try {
      const frame = await sim.webapp();
      // The token is made once and 'stored' reuses it for both calls; one made anew for each call
      // would not age.
      await frame.click('#make-token');
      await chooseToken(sim, 'stored');
      await sim.click('call-biometry.isEnabled');
      // This first success shows that the stored token is accepted, so the later refusal comes
      // from its age.
      assert.equal(await sim.waitForLog('reply', 'biometry.isEnabled'), false);
      // 601 s is one past the 600 s limit; real time spent before the jump can only add to the
      // age.
      await sim.page.clock.fastForward(601_000);
      await sim.click('call-biometry.isEnabled');
      assert.deepEqual(await sim.waitForLog('error', 'biometry.isEnabled'), {
        code: 'FORBIDDEN',
        message: 'Token expired',
      });
    } finally {
      await sim.close();
    }
  });

  it('an empty token fails with "UNAUTHORIZED" "Missing webview token"', async () => {
    const sim = await Simulator.open(browser);
    try {
      await chooseToken(sim, 'empty');
      await sim.click('call-biometry.isEnabled');
      // The whole error is compared, so an extra or missing field fails the test too.
      assert.deepEqual(await sim.waitForLog('error', 'biometry.isEnabled'), {
        code: 'UNAUTHORIZED',
        message: 'Missing webview token',
      });
    } finally {
      await sim.close();
    }
  });

  it('a token of another major version fails with "FORBIDDEN" "Version mismatch"', async () => {
    const sim = await Simulator.open(browser);
    try {
      const frame = await sim.webapp();
      // The app answers 1.0.0 to platformVersion, so 2.0.0 differs in the major number. The 1.4.2
      // used above is accepted, which shows that minor and patch may differ.
      await frame.fill('#token-version', '2.0.0');
      await sim.click('call-getNativeApiToken');
      assert.deepEqual(await sim.waitForLog('error', 'getNativeApiToken'), {
        code: 'FORBIDDEN',
        message: 'Version mismatch',
      });
    } finally {
      await sim.close();
    }
  });
});
