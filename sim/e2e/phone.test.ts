/** What the phone itself shows over the app when the page asks for it. */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { eventually, launchBrowser, Simulator } from './harness';

/**
 * Checks what the simulated phone draws around the app: share sheet, in-app browser, status bar,
 * pulses, the ended state, the device log and the preview control. Commands start from a button in
 * the page, or are posted directly where a sheet covers that button or the test needs its own
 * text. Results are read by test id from the simulator's page, after polling with eventually,
 * because a command takes a moment to reach the phone. Each test has its own simulator in the
 * shared browser.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

/**
 * Takes the first match and turns a null textContent into a string, so callers can compare or
 * match it directly. Playwright waits for the element, so a test id that never appears ends in a
 * timeout.
 */
async function text(sim: Simulator, testId: string): Promise<string> {
  return (await sim.page.getByTestId(testId).first().textContent()) ?? '';
}

describe('the phone', () => {
  // Android shares a title (its subject) and one text.
  it('shows the share sheet with what is shared, until closed', async () => {
    const sim = await Simulator.open(browser, { os: 'android' });
    try {
      await sim.click('command-share');
      await eventually(() => sim.shown('share-sheet'), 'the share sheet');
      assert.equal(await text(sim, 'share-title'), 'Tavrin');
      assert.match(await text(sim, 'share-message'), /Shared by the demo/);
      await sim.control('share-close');
      await eventually(
        async () => !(await sim.shown('share-sheet')),
        'the sheet to close',
      );
      // What the page shares is shown as text, markup and all.
      const markup = '<img src=x onerror="window.shareRan=1">';
      // Posted, not clicked, because the test picks the text. Parsed as HTML, the broken image
      // would run its onerror and set shareRan.
      await sim.post({ system: 'share', shareData: { text: markup } });
      await eventually(() => sim.shown('share-sheet'), 'the second sheet');
      // A parsed image would leave no text at all, so this equality holds only if the string was
      // put in literally.
      assert.equal(await text(sim, 'share-message'), markup);
      // Looks in the simulator's outer page, where the sheet is drawn, since a script run from the
      // markup would leave its trace in that window.
      assert.equal(
        await sim.page.evaluate(
          () => (window as unknown as { shareRan?: number }).shareRan,
        ),
        undefined,
      );
    } finally {
      await sim.close();
    }
  });

  it('shows the in-app browser over the app with its address; its close button dismisses it', async () => {
    const sim = await Simulator.open(browser);
    try {
      await sim.click('command-openInAppBrowser');
      await eventually(() => sim.shown('browser-sheet'), 'the browser sheet');
      assert.equal(await text(sim, 'browser-address'), 'https://tavrin.io');
      // control() acts on the phone's side, here its close button, while post() further down
      // speaks for the page.
      await sim.control('browser-close');
      await eventually(
        async () => !(await sim.shown('browser-sheet')),
        'the browser to go',
      );
      // The page's own close command also takes it away.
      await sim.click('command-openInAppBrowser');
      await eventually(() => sim.shown('browser-sheet'), 'the browser again');
      // Posted by the page itself: the sheet covers its buttons, as on the phone.
      await sim.post({ system: 'closeInAppBrowser' });
      await eventually(
        async () => !(await sim.shown('browser-sheet')),
        'the browser closed by the page',
      );
    } finally {
      await sim.close();
    }
  });

  // The shell's own bar on Android is transparent over the app, with dark content.
  for (const [os, styleAtStart, styleAsked] of [
    ['ios', 'default', 'light-content'],
    ['android', 'dark-content', 'light-content'],
  ] as const) {
    // styleAtStart is the shell's own choice and has to be read before the click; after it, both
    // platforms must show what the page asked for.
    it(`draws the status bar with a clock, as the shell and then the page asked, on ${os}`, async () => {
      const sim = await Simulator.open(browser, { os });
      try {
        const bar = sim.page.getByTestId('status-bar');
        // Only the shape is fixed, so 9:05 and 09:05 both pass.
        assert.match(await text(sim, 'status-bar-time'), /\d{1,2}:\d{2}/);
        assert.equal(await bar.getAttribute('data-bar-style'), styleAtStart);
        assert.equal(
          await bar.getAttribute('data-background'),
          os === 'android' ? 'transparent' : '',
        );
        await sim.click('command-setBarStyle');
        await eventually(
          async () => (await bar.getAttribute('data-bar-style')) === styleAsked,
          `the status bar in ${styleAsked}`,
        );
        // The attribute tells which style was asked for; the computed colour shows that the
        // drawing follows it. Browsers report white in this rgb() form.
        assert.equal(
          await bar.evaluate(node => getComputedStyle(node).color),
          'rgb(255, 255, 255)',
        );
      } finally {
        await sim.close();
      }
    });
  }

  // Android hands the pattern itself to the vibrator; iOS plays a fixed one per step.
  it('pulses for a vibration and for a haptic', async () => {
    const sim = await Simulator.open(browser, { os: 'android' });
    try {
      for (const [command, label] of [
        ['command-vibrate', /vibration \[100,50,100\]/],
        ['command-hapticFeedback', /haptic impactMedium/],
      ] as const) {
        await sim.click(command);
        // Gives back the text in the same poll that finds the pulse, because the pulse soon ends
        // and a later read could miss it. While nothing shows, undefined keeps the wait going.
        const shown = await eventually(
          async () =>
            (await sim.shown('pulse')) ? text(sim, 'pulse') : undefined,
          `the pulse of ${command}`,
        );
        assert.match(shown, label);
        // The first pulse has to be over before the next command, or its text could be taken for
        // the second one's.
        await eventually(
          async () => !(await sim.shown('pulse')),
          'the pulse to end',
        );
      }
    } finally {
      await sim.close();
    }
  });

  it('after "exit" the controls show the app as ended until it is launched again', async () => {
    const sim = await Simulator.open(browser);
    try {
      await sim.click('command-exit');
      await eventually(() => sim.shown('app-ended'), 'the ended state');
      assert.equal(
        await sim.page
          .getByTestId('app-state-active')
          .getAttribute('aria-pressed'),
        'false',
      );
      // Being unpressed would also fit an app in the background; being disabled sets the ended
      // state apart.
      assert.equal(
        await sim.page.getByTestId('app-state-active').isDisabled(),
        true,
      );
      await sim.page
        .getByTestId('app-ended')
        .getByText('Launch it again')
        .click();
      // The launch has to be through before the controls are read, otherwise they could still show
      // the ended state.
      await sim.webapp();
      assert.equal(
        await sim.page
          .getByTestId('app-state-active')
          .getAttribute('aria-pressed'),
        'true',
      );
      assert.equal(await sim.shown('app-ended'), false);
    } finally {
      await sim.close();
    }
  });

  it('wraps a long log entry inside the log, cutting nothing off', async () => {
    const sim = await Simulator.open(browser, { os: 'android' });
    try {
      // Words and one long unbroken run, as an address or a token would be.
      const long = `${'shared words '.repeat(20)}${'0x'.padEnd(300, 'ab')}`;
      // The text is 560 characters long: 20 times the 13 of 'shared words ' and then a run of 300,
      // as padEnd counts the leading '0x' in its length.
      await sim.post({ system: 'share', shareData: { text: long } });
      const entry = sim.page
        .locator('[data-testid="device-log"] li[data-kind="share"]')
        .last();
      // Uses includes() because the entry may hold more than the shared text, such as a label in
      // front of it.
      await eventually(
        async () => ((await entry.textContent()) ?? '').includes(long),
        'the whole text in the log',
      );
      const box = await entry.evaluate(item => {
        // One client rectangle per line the text takes.
        const range = document.createRange();
        // The range spans the entry's contents, so its rectangles follow the lines of text. Tops
        // are rounded and put in a Set, so several rectangles on one line count once: tops 10.2,
        // 10.4 and 28.1 make 2 lines.
        range.selectNodeContents(item);
        const tops = new Set(
          [...range.getClientRects()].map(rect => Math.round(rect.top)),
        );
        const log = item.closest('[data-testid="device-log"]') as HTMLElement;
        // scrollWidth exceeds clientWidth when something sticks out sideways, even if it is
        // clipped, so 0 means that nothing is cut off. The log is measured as well as the entry.
        return {
          lines: tops.size,
          overflow: item.scrollWidth - item.clientWidth,
          logOverflow: log.scrollWidth - log.clientWidth,
        };
      });
      assert.ok(box.lines > 3, `the entry spans ${box.lines} lines`);
      assert.equal(box.overflow, 0);
      assert.equal(box.logOverflow, 0);
    } finally {
      await sim.close();
    }
  });

  it('hides the developer preview control when asked, and shows it again', async () => {
    const sim = await Simulator.open(browser);
    try {
      await eventually(
        () => sim.shown('preview-selector'),
        'the preview control',
      );
      await sim.page.getByTestId('hide-preview-control').check();
      await eventually(
        async () => !(await sim.shown('preview-selector')),
        'the control hidden',
      );
      // The choice has to outlast a relaunch. webapp() waits for the app to be back, so the
      // control is not missing merely because nothing has been drawn yet.
      await sim.page.reload();
      await sim.webapp();
      assert.equal(await sim.shown('preview-selector'), false);
      // Playwright's uncheck() does nothing to a box that is already clear, so the control coming
      // back also shows that the box kept its tick across the reload.
      await sim.page.getByTestId('hide-preview-control').uncheck();
      await eventually(() => sim.shown('preview-selector'), 'the control back');
    } finally {
      await sim.close();
    }
  });
});
