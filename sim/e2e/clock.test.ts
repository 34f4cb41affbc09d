/** The phone's clock moved ahead by the controls: the shell's own timers run out at once. */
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

/**
 * Reads the clock of the simulator's own page, where the shell runs, not that of the web app's
 * frame.
 */
async function phoneTime(sim: Simulator): Promise<number> {
  return sim.page.evaluate(() => Date.now());
}

describe('the clock control', () => {
  it('"+90 s in the background" brings the prompt on return; cancelled, the lock screen stays', async () => {
    const sim = await Simulator.open(browser, { os: 'android' });
    try {
      await sim.setUpBiometry();
      // Taken after the set-up, so that its duration does not count towards the 90 seconds.
      const start = await phoneTime(sim);
      await sim.control('clock-away-90s');
      await eventually(() => sim.shown('prompt-sheet'), 'the prompt on return');
      // A lower bound only, as the real time spent waiting for the prompt comes on top of the
      // jump.
      assert.ok((await phoneTime(sim)) - start >= 90_000);
      await sim.control('prompt-cancel');
      await eventually(() => sim.shown('lock-overlay'), 'the lock screen');
      // `exact` matches the full text, so a longer sentence containing these words is not counted.
      assert.equal(
        await sim.page
          .getByText('Unlock with Biometrics', { exact: true })
          .count(),
        1,
      );
    } finally {
      await sim.close();
    }
  });

  it('"+15 min in the background" rebuilds the page', async () => {
    const sim = await Simulator.open(browser);
    try {
      // `newPage` waits for this mark to be gone; without it the old page would pass for the new
      // one.
      await sim.markPage();
      await sim.control('clock-away-15min');
      await sim.newPage();
      await eventually(
        async () => !(await sim.anyOverlayShown()),
        'the new page to be ready',
      );
      // The page runs on the phone's clock too, so its fresh tokens are not 15 minutes old.
      const answer = await sim.callNative('query', 'biometry.isEnabled');
      // A refused token would give an `error` here. `false` is the proper answer, since this fresh
      // context never set up biometry.
      assert.deepEqual(answer, { reply: false });
      const [shellTime, pageTime] = await Promise.all([
        phoneTime(sim),
        (await sim.webapp()).evaluate(() => Date.now()),
      ]);
      // A web app clock left behind by the jump would differ by 900,000 ms; one minute leaves
      // ample room for the delay between the two reads.
      assert.ok(Math.abs(shellTime - pageTime) < 60_000);
    } finally {
      await sim.close();
    }
  });
});
