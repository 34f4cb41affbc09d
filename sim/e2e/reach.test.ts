/**
 * Every user reaches the shell's own screens: the lock screen and the error
 * page at the window sizes and text scales people use, the status bar over
 * them, Back behind the lock, and what a screen reader finds.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { eventually, launchBrowser, Simulator } from './harness';

/**
 * Measures the lock screen and the error page on both platforms at every pairing of the window
 * sizes and text scales below, then checks what a screen reader is given and what Back does while
 * locked. For each pairing setDisplay changes the phone and waits for the layout, measure reads
 * positions inside the browser, and assertOnScreen and the spacing checks judge them.
 * showLockScreen is the shared way into the locked state. The browser is shared, the simulators
 * are not.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

/**
 * Width by height, upright and sideways. setDisplay splits the same string into numbers and also
 * builds the control's name from it, so each entry needs a matching window control in the
 * simulator.
 */
const sizes = [
  '320x568',
  '375x667',
  '390x844',
  '430x932',
  '844x390',
  '800x360',
  '820x1180',
  '1180x820',
];
/**
 * The top text scale for each platform, tried last, after the scales common to both.
 */
const largest = { ios: 3.571, android: 2 } as const;
/** From the lock screen's layout: the least gap between its buttons, its bottom margin. */
const MIN_BUTTON_GAP = 24;
/**
 * Both distances are copied by hand, so a change to the lock screen's spacing has to be repeated
 * here.
 */
const BOTTOM_MARGIN = 70;

/**
 * Edges in CSS pixels. The origin depends on the holder: the start of the scrolled content in
 * Measure.content, the corner of the phone's window in Measure.shown.
 */
interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

interface Measure {
  /** The scrolled content's height and the scroll view's own. */
  contentHeight: number;
  /**
   * Content fits when contentHeight is no more than this. A browser never reports a scrollHeight
   * below the clientHeight, so a fitting screen gives two equal numbers.
   */
  viewHeight: number;
  /** Each element in content coordinates. */
  content: Record<string, Box>;
  /** Each button where it sits in the window once scrolled to, and the window. */
  shown: Record<string, Box>;
  /**
   * The size of the simulated phone's screen element, not of the browser window around it.
   */
  window: { width: number; height: number };
}

/**
 * Measures `ids` inside the scroll view `scrollId`: where each lies in the
 * scrolled content, then scrolls that view (and only it) to each button and
 * says where it shows in the phone's window.
 */
function measure(page: Page, scrollId: string, ids: string[], buttons: string[]) {
  // The callback runs in the browser and cannot reach this module's variables: the ids go in as an
  // argument, and only plain data comes back.
  return page.evaluate(
    ({ scrollId: scroller, ids: all, buttons: toShow }): Measure => {
      // A test id may occur more than once, so the first displayed match is taken. offsetParent is
      // null for an element that is not displayed, but also for one with position: fixed, so such
      // elements cannot be measured here.
      const visible = (id: string) => {
        const found = [
          ...document.querySelectorAll(`#screen [data-testid="${id}"]`),
        ].find(node => (node as HTMLElement).offsetParent !== null);
        if (!found) {
          throw new Error(`${id} is not shown`);
        }
        return found as HTMLElement;
      };
      const screenBox = document.getElementById('screen')!.getBoundingClientRect();
      const view = visible(scroller);
      // Makes an element's edges relative to base and adds back the distance scrolled. With
      // base.top 100, rect.top 40 and an offset of 300, the top lies at 240 in the content.
      const box = (node: Element, base: DOMRect, offset: number) => {
        const rect = node.getBoundingClientRect();
        return {
          top: rect.top - base.top + offset,
          bottom: rect.bottom - base.top + offset,
          left: rect.left - base.left,
          right: rect.right - base.left,
        };
      };
      // Scrolling starts from the top, whatever position was left before, so that every
      // measurement has the same beginning.
      view.scrollTop = 0;
      const viewBox = view.getBoundingClientRect();
      const content: Record<string, Box> = {};
      for (const id of all) {
        content[id] =
          id === scroller
            ? box(view, viewBox, 0)
            : box(visible(id), viewBox, view.scrollTop);
      }
      const shown: Record<string, Box> = {};
      for (const id of toShow) {
        // Each button therefore has to be listed in ids as well, or there would be no box to
        // scroll to.
        const target = content[id];
        // Scrolls just far enough for the button's bottom edge to meet the view's. In a view 568
        // high, a bottom at 900 gives 332, and one at 400 gives 0, which means no scrolling. The
        // browser itself caps the value at the furthest possible scroll.
        view.scrollTop = Math.max(0, target.bottom - view.clientHeight);
        shown[id] = box(visible(id), screenBox, 0);
      }
      view.scrollTop = 0;
      return {
        contentHeight: view.scrollHeight,
        viewHeight: view.clientHeight,
        content,
        shown,
        window: { width: screenBox.width, height: screenBox.height },
      };
    },
    { scrollId, ids, buttons },
  );
}

/**
 * Sets the window first and the text scale second. The size is awaited again after the scale is
 * applied, because applying must leave the chosen window in place.
 */
async function setDisplay(sim: Simulator, size: string, fontScale: number) {
  await sim.control(`window-${size}`);
  const [width, height] = size.split('x').map(Number);
  await windowReached(sim, size, width, height);
  await sim.page.getByTestId('display-fontScale').fill(String(fontScale));
  await sim.control('display-apply');
  await windowReached(sim, size, width, height);
  // The field gives text, so the scale is compared as a string, such as '1.35'.
  await eventually(
    async () =>
      (await sim.page.getByTestId('display-fontScale').inputValue()) ===
      String(fontScale),
    `text scale ${fontScale}`,
  );
}

/** The phone's window and the shell's layout have both followed. */
async function windowReached(
  sim: Simulator,
  size: string,
  width: number,
  height: number,
) {
  // Holds the last size read, so that a timeout can report what the screen was and not just what
  // was wanted.
  let seen = '';
  await eventually(
    async () => {
      const box = await sim.page.evaluate(() => {
        const { width: w, height: h } = document
          .getElementById('screen')!
          .getBoundingClientRect();
        return { w, h };
      });
      seen = `${box.w}x${box.h}`;
      // The match is exact, with no tolerance: '320x568' needs a screen of precisely 320 by 568.
      return box.w === width && box.h === height;
    },
    `a ${size} window`,
  ).catch(error => {
    throw new Error(`${(error as Error).message}, the screen is ${seen}`);
  });
}

/**
 * Judges the positions taken after scrolling, so a button that has to be scrolled to still passes,
 * but one cut off at any edge fails. Half a pixel is allowed for fractional layout: in a window
 * 568 high, a bottom at 568.4 passes and one at 568.6 does not.
 */
function assertOnScreen(
  where: string,
  result: Measure,
  buttons: string[],
): void {
  for (const id of buttons) {
    const shown = result.shown[id];
    assert.ok(
      shown.top >= -0.5 &&
        shown.bottom <= result.window.height + 0.5 &&
        shown.left >= -0.5 &&
        shown.right <= result.window.width + 0.5,
      `${where}: ${id} at ${JSON.stringify(shown)} in ${JSON.stringify(result.window)}`,
    );
  }
}

/** The latest style the phone's status bar shows. */
async function barStyle(sim: Simulator): Promise<string | null> {
  return sim.page.getByTestId('status-bar').getAttribute('data-bar-style');
}

/**
 * Gets there as a user would: biometry set up, 90 s away, the prompt cancelled. It returns once
 * the cover is off, so callers can measure or press the lock screen at once. The page has to be
 * ready before the call, which is why one test posts 'inited' first.
 */
async function showLockScreen(sim: Simulator): Promise<void> {
  await sim.setUpBiometry();
  await sim.control('clock-away-90s');
  await eventually(() => sim.shown('prompt-sheet'), 'the prompt on return');
  await sim.control('prompt-cancel');
  await eventually(() => sim.shown('lock-overlay'), 'the lock screen');
  await eventually(
    async () => !(await sim.anyOverlayShown()),
    'the cover over the lock screen to lift',
  );
}

for (const os of ['ios', 'android'] as const) {
  describe(`the shell's own screens on ${os}`, () => {
    it('fit every window and text size: each button on screen after scrolling, the lock buttons apart', async () => {
      const sim = await Simulator.open(browser, { os });
      try {
        // Asked for before locking, so the dark content seen later must be the shell overriding
        // the page. Android starts with dark content, and without this step the check would prove
        // nothing there.
        await sim.post({ system: 'setBarStyle', style: 'light-content' });
        await eventually(
          async () => (await barStyle(sim)) === 'light-content',
          'the page\'s "light-content"',
        );
        await showLockScreen(sim);
        // White behind the bar: dark content while the lock screen shows.
        assert.equal(await barStyle(sim), 'dark-content');

        const lockButtons = ['lock-overlay-reset', 'lock-overlay-unlock'];
        // The 1 has to stay first, because the larger scales are compared with the title height
        // taken at it.
        const scales = [1, 1.35, 2, largest[os]];
        for (const size of sizes) {
          // Kept per window size, since the width decides how many lines the title takes.
          let titleAtScale1 = 0;
          for (const fontScale of scales) {
            await setDisplay(sim, size, fontScale);
            const where = `lock screen, ${size}, text ×${fontScale}`;
            const result = await measure(
              sim.page,
              'lock-overlay-scroll',
              ['lock-overlay-title', ...lockButtons],
              lockButtons,
            );
            assertOnScreen(where, result, lockButtons);
            // The text really grew: the title's lines at least by the scale.
            const title = result.content['lock-overlay-title'];
            const titleHeight = title.bottom - title.top;
            if (fontScale === 1) {
              titleAtScale1 = titleHeight;
            } else {
              // A title 40 high at scale 1 must reach 76 at scale 2, which is 40 × 2 × 0.95. Extra
              // lines from wrapping only make it higher, so there is no upper bound.
              assert.ok(
                titleHeight >= titleAtScale1 * fontScale * 0.95,
                `${where}: the title ${titleHeight} high, ${titleAtScale1} at ×1`,
              );
            }
            const reset = result.content['lock-overlay-reset'];
            const unlock = result.content['lock-overlay-unlock'];
            // Both edges are in content coordinates, so the gap does not depend on scrolling.
            // Overlapping buttons give a negative gap and fail as well.
            assert.ok(
              unlock.top - reset.bottom >= MIN_BUTTON_GAP - 0.5,
              `${where}: the buttons ${unlock.top - reset.bottom} apart`,
            );
            // Measured from the end of the content, so the margin also has to be there when the
            // screen scrolls.
            assert.ok(
              result.contentHeight - unlock.bottom >= BOTTOM_MARGIN - 0.5,
              `${where}: ${result.contentHeight - unlock.bottom} below "Unlock"`,
            );
            // In a view 844 high the button has to end at 774, give or take less than a pixel.
            // Longer content has no such fixed place, so it is left out.
            if (result.contentHeight <= result.viewHeight) {
              // It fits: the primary button sits on the bottom margin, as designed.
              assert.ok(
                Math.abs(result.viewHeight - BOTTOM_MARGIN - unlock.bottom) < 1,
                `${where}: "Unlock" ends at ${unlock.bottom}`,
              );
            }
          }
        }
        await sim.screenshot(`reach-lock-${os}`);

        // The error page replaces the lock screen; the page asks for it itself.
        const frame = await sim.webapp();
        // The click is made inside the page because the lock screen lies over the link, and
        // Playwright's own click would wait for it to be uncovered. If the link is missing,
        // nothing happens and the wait below fails.
        await frame.evaluate(() =>
          document.getElementById('unreachable-link')?.click(),
        );
        await eventually(() => sim.shown('error-page'), 'the error page');
        assert.equal(await barStyle(sim), 'dark-content');
        const errorButtons = ['error-page-button'];
        for (const size of sizes) {
          for (const fontScale of scales) {
            await setDisplay(sim, size, fontScale);
            const where = `error page, ${size}, text ×${fontScale}`;
            // Here the error page's own element is the scroll view, so its id goes in as the
            // scroller.
            const result = await measure(
              sim.page,
              'error-page',
              ['error-icon', ...errorButtons],
              errorButtons,
            );
            assertOnScreen(where, result, errorButtons);
            // Nothing starts above the top of the scrolled page.
            assert.ok(
              result.content['error-icon'].top >= 0,
              `${where}: the picture starts at ${result.content['error-icon'].top}`,
            );
          }
        }
        await sim.screenshot(`reach-error-${os}`);
      } finally {
        await sim.close();
      }
    });

    it('give screen readers the lock screen alone, and the busy cover named', async () => {
      // Holding back 'inited' keeps the busy cover up long enough for the first snapshot.
      const sim = await Simulator.open(browser, { os, autoInited: false });
      try {
        // The snapshot lists roles and names as assistive technology gets them, so a missing
        // iframe means that the web app is out of a screen reader's reach.
        const busy = await sim.page.locator('#screen').ariaSnapshot();
        assert.match(busy, /progressbar "Loading"/);
        assert.doesNotMatch(busy, /iframe/);

        await sim.post({ system: 'inited' });
        // Seeing the iframe here gives the later check its meaning: its absence behind the lock
        // screen is then a change and not something the snapshot never lists.
        await eventually(
          async () => /iframe/.test(await sim.page.locator('#screen').ariaSnapshot()),
          'the page within reach once ready',
        );
        await showLockScreen(sim);
        const method = os === 'ios' ? 'Face ID' : 'Biometrics';
        const tree = await sim.page.locator('#screen').ariaSnapshot();
        assert.match(tree, /heading "Unlock Tavrin Wallet"/);
        // The backslashes are doubled for the template string, so the expression receives \. and
        // matches a real full stop.
        assert.match(
          tree,
          new RegExp(`Verification required\\. Please unlock with ${method} or login again`),
        );
        assert.match(tree, /button "Login with Email"/);
        assert.match(tree, new RegExp(`button "Unlock with ${method}"`));
        assert.doesNotMatch(tree, /iframe/);
        // Moved to the title, so a screen reader starts there.
        assert.equal(
          await sim.page.evaluate(
            () =>
              (document.activeElement as HTMLElement | null)?.dataset.testid,
          ),
          'lock-overlay-title',
        );
      } finally {
        await sim.close();
      }
    });
  });
}

describe('Back while locked on android', () => {
  it('leaves the app and tells the page nothing', async () => {
    const sim = await Simulator.open(browser, { os: 'android' });
    try {
      await showLockScreen(sim);
      // Cleared in the page itself: the lock screen lies over it.
      const frame = await sim.webapp();
      // Emptied after locking, so that a notice from before cannot be mistaken for one caused by
      // Back.
      await frame.evaluate(() => document.getElementById('clear-log')?.click());
      await sim.control('back-button');
      assert.equal(
        await sim.page.getByTestId('back-answer').textContent(),
        'handled by the app',
      );
      // The log is read after the app has left, which gives a notice sent on the way time to
      // arrive.
      await eventually(() => sim.shown('app-closed'), 'the app to leave');
      const notices = (await sim.log()).filter(entry => entry.kind === 'notice');
      // Comparing the entries with an empty list, and not just their count, lets a failure show
      // what the page was told.
      assert.deepEqual(
        notices.filter(entry => entry.label === 'goBack'),
        [],
      );
    } finally {
      await sim.close();
    }
  });
});
