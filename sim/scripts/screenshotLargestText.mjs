/**
 * Remakes the pictures of the shell's own screens at each platform's largest
 * text size in docs/: the lock screen at its top and scrolled to its buttons,
 * the error page, and the lock screen in landscape.
 * Run: node sim/scripts/screenshotLargestText.mjs
 */
import path from 'node:path';
import { chromium } from 'playwright-core';
import { requireChromium } from './e2e.mjs';
import { coversLifted, rootDir, timeout } from './pictures.mjs';
import { buildSimulator, startServer } from './server.mjs';

const executablePath = requireChromium();

/** A phone of this platform, window and text scale, with the demo web app loaded. */
async function openPhone(browser, url, { os, width, height, fontScale }) {
  const context = await browser.newContext({
    viewport: { width: width + 480, height: Math.max(height + 60, 900) },
  });
  await context.route(
    address => address.hostname !== '127.0.0.1' && address.protocol !== 'data:',
    route => route.abort('internetdisconnected'),
  );
  const phone = server.phones.create({
    platform: os,
    window: { width, height },
    fontScale,
    // The developer picker would cover the buttons the pictures are about.
    hidePreviewControl: true,
  });
  const page = await context.newPage();
  await page.goto(`${url}?phone=${phone.id}`);
  const frame = page.frameLocator('iframe[data-tavrin-webview]');
  await frame.locator('#log').waitFor({ timeout });
  return { context, page, frame };
}

/**
 * Biometry has to be set up first, and its reply awaited, before the clock moves; cancelling the
 * prompt that follows the absence leaves the lock screen up. A missing setup button is passed over
 * by `?.` and shows only as a timeout on `prompt-approve`.
 */
async function showLockScreen(page, frame) {
  await frame
    .locator('body')
    .evaluate(body =>
      body.querySelector('[data-testid="call-biometry.setup"]')?.click(),
    );
  await page.getByTestId('prompt-approve').click({ timeout });
  await frame
    .locator('#log li[data-kind="reply"][data-label="biometry.setup"]')
    .waitFor({ timeout });
  await page.getByTestId('clock-away-90s').click();
  await page.getByTestId('prompt-cancel').click({ timeout });
  await page.getByTestId('lock-overlay').first().waitFor({ timeout });
  await coversLifted(page);
}

/** Scrolls to the end; false where everything fits and there is nothing to scroll. */
async function scrollToEnd(page, scrollId) {
  return page.evaluate(id => {
    const view = document.querySelector(`#screen [data-testid="${id}"]`);
    // The browser clamps this to the furthest offset: content of 1200 in a view of 800 stops at
    // 400.
    view.scrollTop = view.scrollHeight;
    return view.scrollHeight > view.clientHeight;
  }, scrollId);
}

/**
 * Where everything fits, nothing is written, and a picture of that name from an earlier run stays
 * in docs/.
 */
async function saveScrolled(page, scrollId, name) {
  if (await scrollToEnd(page, scrollId)) {
    await save(page, name);
  }
}

async function save(page, name) {
  const file = path.join(rootDir, 'docs', name);
  await page.locator('#phone').screenshot({ path: file });
  console.log(`Wrote ${path.relative(rootDir, file)}`);
}

/**
 * Keyed by the `os` values of the loop below. The landscape run passes its scale of 2 itself, so a
 * change to `android` must be repeated there.
 */
const largest = { ios: 3.571, android: 2 };

// Its own build, so a running `npm start` is left alone.
const outDir = path.join(rootDir, 'test-results/.screenshot-largest-text-sim');
await buildSimulator({ outDir });
const server = await startServer({ distDir: outDir });
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-background-networking', '--no-first-run'],
});
try {
  for (const [os, width, height] of [
    ['ios', 390, 844],
    ['android', 360, 640],
  ]) {
    const fontScale = largest[os];
    // Each screen gets its own context, whose empty storage lets the init script write again and
    // carries no lock state over.
    {
      const { context, page, frame } = await openPhone(
        browser,
        server.simulatorUrl,
        { os, width, height, fontScale },
      );
      await showLockScreen(page, frame);
      // Taken before `saveScrolled`, which leaves the view at its end.
      await save(page, `lock-largest-text-${os}.png`);
      await saveScrolled(
        page,
        'lock-overlay-scroll',
        `lock-largest-text-${os}-scrolled.png`,
      );
      await context.close();
    }
    {
      const { context, page, frame } = await openPhone(
        browser,
        server.simulatorUrl,
        { os, width, height, fontScale },
      );
      await frame.locator('#unreachable-link').click();
      await page.getByTestId('error-page').first().waitFor({ timeout });
      await coversLifted(page);
      await save(page, `error-largest-text-${os}.png`);
      await saveScrolled(
        page,
        'error-page',
        `error-largest-text-${os}-scrolled.png`,
      );
      await context.close();
    }
  }
  {
    const { context, page, frame } = await openPhone(
      browser,
      server.simulatorUrl,
      { os: 'android', width: 800, height: 360, fontScale: 2 },
    );
    await showLockScreen(page, frame);
    await save(page, 'lock-landscape-largest-text-android.png');
    await saveScrolled(
      page,
      'lock-overlay-scroll',
      'lock-landscape-largest-text-android-scrolled.png',
    );
    await context.close();
  }
} finally {
  // Reached after a failed wait too, so neither the browser nor the server outlives the script's
  // error.
  await browser.close();
  await server.close();
}
