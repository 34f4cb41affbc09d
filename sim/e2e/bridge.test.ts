/** Bridge commands from the page and notices from the shell, as the page and the user see them. */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { eventually, launchBrowser, Simulator } from './harness';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

/** Stops the page's clock where it is; from here only `runFor` moves it. */
async function pauseClock(page: Page): Promise<void> {
  // A little ahead, so the page's clock cannot have passed it before the call arrives.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 500);
}

async function webViewBackground(sim: Simulator): Promise<string> {
  return sim.page.$eval(
    'iframe[data-tavrin-webview]',
    frame => getComputedStyle(frame).backgroundColor,
  );
}

describe('commands that change the screen', () => {
  it('"setBackgroundColor" colours the web view, and without a colour restores #f8f8f8', async () => {
    const sim = await Simulator.open(browser);
    try {
      assert.equal(await webViewBackground(sim), 'rgb(248, 248, 248)');
      await sim.click('command-setBackgroundColor');
      await eventually(
        async () => (await webViewBackground(sim)) === 'rgb(30, 58, 138)',
        'the new colour',
      );
      await sim.click('command-setBackgroundColor default');
      await eventually(
        async () => (await webViewBackground(sim)) === 'rgb(248, 248, 248)',
        'the default colour',
      );
    } finally {
      await sim.close();
    }
  });

  it('"showOverlay" covers the page for its timeout', async () => {
    const sim = await Simulator.open(browser, { clock: true });
    try {
      await eventually(
        async () => !(await sim.busyOverlayShown()),
        'the page to be ready',
      );
      await pauseClock(sim.page);
      await sim.post({ system: 'showOverlay', timeout: 1500 });
      await eventually(() => sim.busyOverlayShown(), 'the overlay');
      await sim.page.clock.runFor(1400);
      assert.equal(await sim.busyOverlayShown(), true);
      // The timer clears it; the fade that follows runs on the page's own time.
      await sim.page.clock.runFor(100);
      await sim.page.clock.resume();
      await eventually(
        async () => !(await sim.busyOverlayShown()),
        'the overlay to go',
      );
    } finally {
      await sim.close();
    }
  });

  it('"error" shows the error page with the page\'s texts, and "Try again" brings the page back', async () => {
    const sim = await Simulator.open(browser);
    try {
      await sim.markPage();
      await sim.click('command-error');
      await eventually(() => sim.shown('error-page'), 'the error page');
      const page = sim.page;
      // On the phone's screen; the bridge panel shows the command's text too.
      const screen = page.locator('#screen');
      assert.equal(
        await screen.getByText('The demo web app asked for this page').count(),
        1,
      );
      assert.equal(
        await screen
          .getByText('A page can show the error page with its own texts.')
          .count(),
        1,
      );
      await sim.screenshot('error-page');
      await screen.getByText('Try again').click();
      await eventually(
        async () => !(await sim.shown('error-page')),
        'the error page to go',
      );
      await sim.webapp();
      assert.equal(await sim.pageIsMarked(), false);
    } finally {
      await sim.close();
    }
  });

  it('"reset" covers the screen for at least 1000 ms, clears the cache and rebuilds the page', async () => {
    const sim = await Simulator.open(browser, { clock: true });
    try {
      await eventually(
        async () => !(await sim.anyOverlayShown()),
        'the page to be ready',
      );
      await sim.markPage();
      await pauseClock(sim.page);
      await sim.post({ system: 'reset' });
      await eventually(() => sim.anyOverlayShown(), 'the reset cover');
      await sim.page.clock.runFor(950);
      assert.equal(await sim.anyOverlayShown(), true);
      // The page is taken away while its stores are cleared.
      assert.equal(await sim.pageIsMarked(), false);
      await sim.page.clock.resume();
      await sim.newPage();
      await eventually(
        async () => !(await sim.anyOverlayShown()),
        'the cover to lift',
      );
      await eventually(
        async () => (await sim.deviceLog('cache cleared')).length === 1,
        'the cache clearing',
      );
    } finally {
      await sim.close();
    }
  });

  it('"exit" closes the app', async () => {
    const sim = await Simulator.open(browser, { os: 'android' });
    try {
      await sim.click('command-exit');
      await eventually(() => sim.shown('app-closed'), 'the closed app');
    } finally {
      await sim.close();
    }
  });
});

describe('notices to the page', () => {
  it('the back button posts "goBack" and the app stays open', async () => {
    const sim = await Simulator.open(browser, { os: 'android' });
    try {
      await sim.control('back-button');
      assert.deepEqual(await sim.waitForLog('notice', 'goBack'), {
        system: 'goBack',
      });
      assert.equal(
        await sim.page.getByTestId('back-answer').innerText(),
        'handled by the app',
      );
      assert.equal(await sim.shown('app-closed'), false);
    } finally {
      await sim.close();
    }
  });

  it('a change of the safe-area insets reaches the page', async () => {
    const sim = await Simulator.open(browser);
    try {
      await sim.clearLog();
      await sim.page.getByTestId('inset-top').fill('47');
      await sim.page.getByTestId('inset-left').fill('12');
      await sim.control('insets-apply');
      const insets = { top: 47, right: 0, bottom: 34, left: 12 };
      assert.deepEqual(
        await sim.waitForLog('notice', 'safeAreaInsetsUpdated'),
        {
          system: 'safeAreaInsetsUpdated',
          insets,
        },
      );
      const frame = await sim.webapp();
      assert.deepEqual(
        await frame.evaluate(
          () =>
            (navigator as unknown as { safeAreaInsets: unknown })
              .safeAreaInsets,
        ),
        insets,
      );
    } finally {
      await sim.close();
    }
  });

  it('an incoming app link reaches the page as "deepLink"', async () => {
    const sim = await Simulator.open(browser);
    try {
      await sim.page
        .getByTestId('link-input')
        .fill('tavrin://wallet/send?amount=1');
      await sim.control('link-open');
      const notice = (await sim.waitForLog('notice', 'deepLink')) as {
        url: string;
      };
      assert.equal(notice.url, 'wallet/send?amount=1');
    } finally {
      await sim.close();
    }
  });
});

describe('messages the shell cannot use', () => {
  it('text that is not JSON and a bare number change nothing, and the shell goes on answering', async () => {
    const sim = await Simulator.open(browser);
    try {
      await eventually(
        async () => !(await sim.anyOverlayShown()),
        'the page to be ready',
      );
      await sim.markPage();
      await sim.clearLog();
      await sim.click('raw-not-json');
      await sim.click('raw-number');
      await sim.click('call-platformVersion');
      assert.deepEqual(await sim.waitForLog('reply', 'platformVersion'), {
        version: '1.0.0',
        buildNumber: '1',
      });
      const entries = await sim.log();
      assert.deepEqual(
        entries.map(entry => entry.kind),
        ['sent', 'sent', 'sent', 'reply'],
      );
      assert.equal(await sim.pageIsMarked(), true);
      assert.equal(await sim.shown('error-page'), false);
      assert.equal(await sim.anyOverlayShown(), false);
      assert.deepEqual(sim.errors, []);
    } finally {
      await sim.close();
    }
  });
});
