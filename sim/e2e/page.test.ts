/** What the page sees of the shell: the busy cover, the script before content, the browser shims. */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { eventually, launchBrowser, Simulator } from './harness';

/**
 * Checks the border between the shell and the web app: the cover before the page is ready, the
 * fields put in its window ahead of its scripts, the browser functions rerouted to the phone, and
 * recovery from a dead process or a failed load. Input goes in through page buttons, posted
 * messages and simulator controls; results come back from the overlays, the device log and values
 * read in the frame. The tests share one browser, and each closes its own simulator.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

describe('the busy overlay', () => {
  it('covers the page until "inited", and again after a reload until the next "inited"', async () => {
    // With autoInited off the page does not report itself ready, so the cover stays until the test
    // posts 'inited'.
    const sim = await Simulator.open(browser, { autoInited: false });
    try {
      const frame = await sim.webapp();
      // The page is loaded and its scripts ran, yet it has not said it is ready.
      await frame.waitForLoadState('load');
      assert.equal(await sim.busyOverlayShown(), true);
      await sim.screenshot('busy-overlay');

      // The cover takes the taps, so the page itself says it is ready.
      await sim.post({ system: 'inited' });
      await eventually(
        async () => !(await sim.busyOverlayShown()),
        'the overlay to lift',
      );

      await sim.markPage();
      // The page's own button can be pressed now that the cover is off. The mark set just before
      // lets newPage() tell the reloaded page from the old one.
      await sim.click('command-reloadWebview');
      await (await sim.newPage()).waitForLoadState('load');
      // Read after 'load', which shows that the cover waits for the message and not for loading.
      // The 'inited' sent before the reload must not count for the new page.
      assert.equal(await sim.busyOverlayShown(), true);

      await sim.post({ system: 'inited' });
      await eventually(
        async () => !(await sim.busyOverlayShown()),
        'the overlay to lift again',
      );
    } finally {
      await sim.close();
    }
  });
});

for (const os of ['ios', 'android'] as const) {
  describe(`the script before content on ${os}`, () => {
    it("sets the flag and the navigator fields before the page's first script", async () => {
      const sim = await Simulator.open(browser, { os });
      try {
        const frame = await sim.webapp();
        // Reads the record the page's first script made, not the live fields: a value set too late
        // would show up in window but be missing here.
        const saw = await frame.evaluate(
          () =>
            (window as unknown as { firstScriptSaw: Record<string, unknown> })
              .firstScriptSaw,
        );
        assert.equal(saw.isTavrinMobile, true);
        assert.equal(saw.platformOS, os);
        // As the platforms report it: iOS its version text, Android its API level.
        assert.equal(saw.platformVersion, os === 'ios' ? '18.2' : 34);
        // The same 1.0.0 that platformVersion answers as text, here split into numbers.
        assert.deepEqual(saw.nativeVersion, { major: 1, minor: 0, patch: 0 });
        assert.deepEqual(
          saw.safeAreaInsets,
          os === 'ios'
            ? { top: 59, right: 0, bottom: 34, left: 0 }
            : { top: 24, right: 0, bottom: 0, left: 0 },
        );
        // Only the type is checked, so either answer passes.
        assert.equal(typeof saw.passkeySupported, 'boolean');
        assert.equal(saw.bridge, true);
        // The mark has to close the user agent, after a space; the $ makes the test fail if
        // anything follows it.
        assert.match(String(saw.userAgent), / TavrinNative$/);
      } finally {
        await sim.close();
      }
    });

    it('runs again before the scripts of the next page the web app opens', async () => {
      const sim = await Simulator.open(browser, { os });
      try {
        await (await sim.webapp()).click('#second-page-link');
        // Polls because the frame changes during the navigation: currentFrame() may give nothing,
        // and the first page has a firstScriptSaw of its own, so the path is checked before
        // reading. Until the second page is there the result is undefined and the wait goes on.
        const saw = await eventually(async () => {
          return sim.currentFrame()?.evaluate(() =>
            location.pathname === '/second.html'
              ? (
                  window as unknown as {
                    firstScriptSaw: Record<string, unknown>;
                  }
                ).firstScriptSaw
              : undefined,
          );
        }, 'the second page');
        // The second page records these three fields, and the strict comparison fails on one more
        // or one fewer.
        assert.deepEqual(saw, {
          isTavrinMobile: true,
          platformOS: os,
          bridge: true,
        });
      } finally {
        await sim.close();
      }
    });
  });
}

describe('the browser functions the shell replaces', () => {
  it("navigator.clipboard.writeText puts the text on the phone's clipboard", async () => {
    const sim = await Simulator.open(browser);
    try {
      await sim.click('shim-clipboard');
      // The write has to reach the phone before the page reads it back, or the read could overtake
      // it.
      await eventually(
        async () =>
          (
            await sim.deviceLog('clipboard')
          ).includes('clipboard: Written through navigator.clipboard'),
        'the clipboard write',
      );
      // The page reads it back through the native API.
      await sim.click('call-clipboardReadText');
      assert.equal(
        await sim.waitForLog('reply', 'clipboardReadText'),
        'Written through navigator.clipboard',
      );
    } finally {
      await sim.close();
    }
  });

  it('navigator.vibrate and navigator.share post their commands', async () => {
    const sim = await Simulator.open(browser);
    try {
      await sim.click('shim-vibrate');
      await sim.click('shim-share');
      await eventually(
        async () => (await sim.deviceLog('vibration')).length === 1,
        'the vibration',
      );
      // iOS plays its one fixed vibration, whatever the duration.
      assert.deepEqual(await sim.deviceLog('vibration'), [
        'vibration: {"method":"vibrate","duration":null}',
      ]);
      // Sharing is logged apart from vibration, so it needs a wait of its own before its entry is
      // taken out below.
      await eventually(
        async () => (await sim.deviceLog('share')).length === 1,
        'the share sheet',
      );
      const [share] = await sim.deviceLog('share');
      // No os was passed to open(), and the logged platform shows that the simulator then runs as
      // iOS.
      assert.match(share, /"platform":"ios"/);
      assert.match(share, /"message":"Shared through navigator.share"/);
    } finally {
      await sim.close();
    }
  });
});

for (const os of ['ios', 'android'] as const) {
  describe(`the end of the web content process on ${os}`, () => {
    it('rebuilds the web view silently, which loads the web app again', async () => {
      const sim = await Simulator.open(browser, { os });
      try {
        // The same web app loads before and after, so without the mark the old page could pass for
        // the rebuilt one.
        await sim.markPage();
        // From here until newPage() settles the test presses nothing: the shell has to notice the
        // ended process and load again by itself.
        await sim.control('end-web-content');
        await sim.newPage();
        // This is the silent part: a failed load, in the next suite, does bring up the error page.
        assert.equal(await sim.shown('error-page'), false);
        await eventually(
          async () => !(await sim.busyOverlayShown()),
          'the page to be ready again',
        );
      } finally {
        await sim.close();
      }
    });
  });
}

describe('a page that fails to load', () => {
  it('shows the default error page, and "Try again" loads the web app again', async () => {
    const sim = await Simulator.open(browser);
    try {
      // Developer builds let every address into the web view; nothing answers at this one.
      await (await sim.webapp()).click('#unreachable-link');
      await eventually(() => sim.shown('error-page'), 'the error page');
      assert.equal(
        await sim.page.getByText('Whoa, something gone wrong!').count(),
        1,
      );
      await sim.page.getByText('Try again', { exact: true }).click();
      // Waits for the web app's frame to be back first; by then the error page must already be
      // gone, so it is checked without polling.
      await sim.webapp();
      assert.equal(await sim.shown('error-page'), false);
    } finally {
      await sim.close();
    }
  });
});
