/** The demo web app's "send" action on the simulator's local chain, checked against the node itself. */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { eventually, launchBrowser, Simulator } from './harness';

/**
 * Without a port there is no node to ask, and the whole suite is skipped.
 */
const port = process.env.SIM_ANVIL_PORT;

/**
 * Asks the node directly over JSON-RPC, past the shell and the page. An error answer has no
 * `result`, so it comes back as undefined and fails the caller's assertion.
 */
async function node(method: string, params: unknown[]): Promise<unknown> {
  const response = await fetch(`http://127.0.0.1:${port}`, {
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

describe(
  'the local chain',
  { skip: port ? false : 'anvil is not installed' },
  () => {
    it('sends value from the wallet and shows the hash and the receipt', async () => {
      const sim = await Simulator.open(browser);
      try {
        // The page's field and `createWallet` get the same token, so the send belongs to the
        // session that owns the new wallet.
        const clientSessionToken = 'e2e-local-send';
        const frame = await sim.webapp();
        await frame.locator('#client-session-token').fill(clientSessionToken);
        const created = await sim.callNative('mutation', 'createWallet', {
          clientSessionToken,
        });
        const { eip155 } = created.reply as { eip155: string };
        // The balance is later compared as a total, so this address must not have received
        // anything before on this chain.
        const recipient = '0x00000000000000000000000000000000000e2e01';
        await frame.locator('#local-send-to').fill(recipient);
        await frame.locator('#local-send-value').fill('12345');

        await sim.click('local-send');
        const result = frame.getByTestId('local-send-result');
        // A missing attribute reads as null, which `eventually` would accept as a value; turned
        // into undefined it keeps the wait going. The limit is 20 seconds in place of the default
        // 10.
        const hash = await eventually(
          () =>
            result.getAttribute('data-hash').then(value => value ?? undefined),
          'the hash of the send',
          20_000,
        );
        const shown = await result.textContent();
        assert.match(shown ?? '', new RegExp(`^hash: ${hash}\\nreceipt: `));
        assert.match(shown ?? '', /"status": "0x1"/);

        const receipt = (await node('eth_getTransactionReceipt', [hash])) as {
          status: string;
          from: string;
        };
        // In a receipt, `0x1` means the transaction succeeded; a reverted one has a receipt too,
        // with `0x0`.
        assert.equal(receipt.status, '0x1');
        // The wallet may give its address in mixed checksum case, while the node answers in lower
        // case.
        assert.equal(receipt.from, eip155.toLowerCase());
        // 0x3039 is 12345, the value entered above, in wei.
        assert.equal(
          await node('eth_getBalance', [recipient, 'latest']),
          '0x3039',
        );
      } finally {
        await sim.close();
      }
    });
  },
);
