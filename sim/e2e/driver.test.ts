/**
 * The simulator's driver (window.tavrinSimulator.driver), which the package's
 * Playwright fixture speaks to: each member does what its control does.
 */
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

/** Calls a member of the driver in the simulator's page. */
function drive<T = unknown>(
  sim: Simulator,
  name: string,
  ...args: unknown[]
): Promise<T> {
  return sim.page.evaluate(
    ([member, values]) =>
      (
        window as unknown as {
          tavrinSimulator: {
            driver: Record<string, (...given: unknown[]) => unknown>;
          };
        }
      ).tavrinSimulator.driver[member](...values),
    [name, args] as const,
  ) as Promise<T>;
}

describe('the driver', () => {
  it('moves the wall clock either way and lets time pass', async () => {
    const sim = await Simulator.open(browser);
    try {
      const now = () => sim.page.evaluate(() => Date.now());
      let start = await now();
      await drive(sim, 'moveWallClock', -3_600_000);
      assert.ok((await now()) - start < -3_500_000);
      start = await now();
      await drive(sim, 'passTime', 120_000);
      assert.ok((await now()) - start >= 120_000);
    } finally {
      await sim.close();
    }
  });

  it('answers the prompt now, and from now on across a relaunch', async () => {
    const sim = await Simulator.open(browser, { os: 'android' });
    try {
      await sim.click('call-biometry.setup');
      await eventually(
        async () => (await drive<{ prompt: boolean }>(sim, 'pending')).prompt,
        'the prompt of the set-up',
      );
      assert.equal(await drive(sim, 'answerPrompt', 'approve'), true);
      assert.equal(await sim.waitForLog('reply', 'biometry.setup'), null);
      assert.equal(await drive(sim, 'answerPrompt', 'approve'), false);

      await drive(sim, 'answerFromNowOn', 'prompt', 'approve');
      // A relaunch with biometry on asks at once; the standing answer takes it.
      await drive(sim, 'end').catch(() => undefined);
      await eventually(
        () =>
          sim.page.evaluate(
            () =>
              (
                window as unknown as {
                  tavrinSimulator?: { driver: { ended(): boolean } };
                }
              ).tavrinSimulator?.driver.ended() === true,
          ),
        'the ended app',
      );
      await drive(sim, 'launch').catch(() => undefined);
      await sim.webapp();
      await eventually(
        async () => !(await sim.anyOverlayShown()),
        'the app unlocked by the standing answer',
      );
      assert.equal(await sim.shown('lock-overlay'), false);
      assert.equal(
        (await drive<{ prompt: boolean }>(sim, 'pending')).prompt,
        false,
      );
    } finally {
      await sim.close();
    }
  });

  it('moves the app between states and reads what the shell did', async () => {
    const sim = await Simulator.open(browser);
    try {
      await drive(sim, 'appState', 'background');
      await eventually(
        async () =>
          (await sim.page
            .getByTestId('app-state-background')
            .getAttribute('aria-pressed')) === 'true',
        'the app in the background',
      );
      await drive(sim, 'appState', 'active');
      await sim.post({ system: 'setClipboard', key: 'from the driver test' });
      await eventually(
        async () =>
          (
            await drive<{ detail: string }[]>(sim, 'device')
          ).some(event => event.detail.includes('from the driver test')),
        'the clipboard write among the device events',
      );
      const names = (await drive<{ name?: string }[]>(sim, 'bridge')).map(
        entry => entry.name,
      );
      assert.ok(names.includes('setClipboard'), names.join(', '));
      assert.deepEqual(await drive(sim, 'webViews'), [
        // The shell's WEBAPP_URI: the simulator's origin.
        new URL(sim.page.url()).origin,
      ]);
    } finally {
      await sim.close();
    }
  });
});
