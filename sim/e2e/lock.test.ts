/** The app lock as the user meets it: set up by the page, asked for after time away, reset by email login. */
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

async function lockScreenShown(sim: Simulator): Promise<boolean> {
  return sim.shown('lock-overlay');
}

for (const os of ['ios', 'android'] as const) {
  describe(`the app lock on ${os}`, () => {
    it('asks again after 90 s away; a cancelled prompt leaves the lock screen; "Login with Email" resets', async () => {
      const sim = await Simulator.open(browser, { os, clock: true });
      try {
        await sim.setUpBiometry();
        await sim.control('app-state-background');
        await sim.page.clock.fastForward(90_000);
        await sim.control('app-state-active');

        await eventually(
          () => sim.shown('prompt-sheet'),
          'the prompt on return',
        );
        assert.equal(await sim.anyOverlayShown(), true);
        await sim.screenshot(`lock-prompt-${os}`);
        await sim.control('prompt-cancel');

        await eventually(() => lockScreenShown(sim), 'the lock screen');
        const method = os === 'ios' ? 'Face ID' : 'Biometrics';
        assert.equal(
          await sim.page
            .getByText(`Unlock with ${method}`, { exact: true })
            .count(),
          1,
        );
        await eventually(
          async () => !(await sim.anyOverlayShown()),
          'the cover over the lock screen to lift',
        );
        await sim.screenshot(`lock-screen-${os}`);

        await sim.markPage();
        await sim.page.getByText('Login with Email').click();
        await eventually(
          async () => !(await lockScreenShown(sim)),
          'the lock screen to go',
        );
        await sim.newPage();
        await eventually(
          async () => !(await sim.anyOverlayShown()),
          'the cover to lift',
        );
        // The reset removed the check: the page sees it gone and no prompt comes up.
        await sim.click('call-biometry.isEnabled');
        assert.equal(
          await sim.waitForLog('reply', 'biometry.isEnabled'),
          false,
        );
        assert.equal(await sim.shown('prompt-sheet'), false);
      } finally {
        await sim.close();
      }
    });
  });
}

describe('the app lock with timers suspended while away', () => {
  for (const os of ['ios', 'android'] as const) {
    it(`on ${os}, "+90 s in the background" with biometry set up prompts on return`, async () => {
      const sim = await Simulator.open(browser, { os });
      try {
        await sim.setUpBiometry();
        await sim.control('clock-away-90s');
        await eventually(
          () => sim.shown('prompt-sheet'),
          'the prompt on return',
        );
        assert.equal(await sim.anyOverlayShown(), true);
        assert.doesNotMatch(
          (await sim.page.getByTestId('clock-state').textContent()) ?? '',
          /timers suspended/,
        );
        await sim.control('prompt-approve');
        await eventually(
          async () => !(await sim.anyOverlayShown()),
          'the page after unlocking',
        );
      } finally {
        await sim.close();
      }
    });
  }
});

describe('the app lock when the clock is set back while away', () => {
  for (const os of ['ios', 'android'] as const) {
    it(`on ${os}, a minute away with the clock set an hour back prompts on return`, async () => {
      const sim = await Simulator.open(browser, { os });
      try {
        await sim.setUpBiometry();
        await sim.control('app-state-background');
        // A minute alone would not relock; it also lets Android's keystore want the owner again.
        await sim.control('clock-plus-1min');
        await sim.control('clock-set-back-1h');
        await sim.control('app-state-active');
        await eventually(
          () => sim.shown('prompt-sheet'),
          'the prompt on return',
        );
      } finally {
        await sim.close();
      }
    });
  }
});

describe('the app lock when the wall clock is set back while away', () => {
  for (const os of ['ios', 'android'] as const) {
    it(`on ${os}, 15 min away with the clock set 15 min back still prompts and reloads on return`, async () => {
      const sim = await Simulator.open(browser, { os });
      try {
        await sim.setUpBiometry();
        await sim.markPage();
        await sim.control('app-state-background');
        await sim.control('clock-away-15min');
        await sim.control('clock-set-back-15min');
        await eventually(
          async () =>
            /wall clock set 15 min 0 s back/.test(
              (await sim.page.getByTestId('clock-state').textContent()) ?? '',
            ),
          'the wall clock apart from elapsed time',
        );
        await sim.control('app-state-active');
        await eventually(
          () => sim.shown('prompt-sheet'),
          'the prompt on return',
        );
        await sim.control('prompt-approve');
        await sim.newPage();
        await eventually(
          async () => !(await sim.anyOverlayShown()),
          'the new page after unlocking',
        );
      } finally {
        await sim.close();
      }
    });
  }
});

describe('the app lock across launches', () => {
  it('89 s away asks nothing; a relaunch asks at once and an approved prompt unlocks', async () => {
    const sim = await Simulator.open(browser, { clock: true });
    try {
      await sim.setUpBiometry();
      await sim.control('app-state-background');
      await sim.page.clock.fastForward(89_000);
      await sim.control('app-state-active');
      await eventually(
        async () => !(await sim.anyOverlayShown()),
        'the page to show again',
      );
      assert.equal(await sim.shown('prompt-sheet'), false);

      // The keychain and the store live in the browser, so the next launch knows the check.
      await sim.page.reload();
      await eventually(() => sim.shown('prompt-sheet'), 'the prompt at launch');
      assert.equal(await sim.anyOverlayShown(), true);
      await sim.control('prompt-approve');
      await sim.webapp();
      await eventually(
        async () => !(await sim.anyOverlayShown()),
        'the page after unlocking',
      );
      assert.equal(await lockScreenShown(sim), false);
    } finally {
      await sim.close();
    }
  });
});
