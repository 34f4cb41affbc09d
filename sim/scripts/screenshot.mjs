/**
 * Remakes the README's pictures in docs/: the simulator with the demo web app
 * after one native API call (simulator.png), the lock screen after a stay in
 * the background (simulator-lock.png), the error page of an address where
 * nothing answers (simulator-error.png), and the workbench: the bridge and
 * console panels (simulator-workbench.png), the state views and faults
 * (simulator-state.png) and the passkey sheet (simulator-sheet.png).
 */
import path from 'node:path';
import { chromium } from 'playwright-core';
import { requireChromium } from './e2e.mjs';
import { coversLifted, rootDir, timeout } from './pictures.mjs';
import { buildSimulator, startServer } from './server.mjs';

const executablePath = requireChromium();
const viewport = { width: 860, height: 1000 };

const wideViewport = { width: 1440, height: 1000 };

async function openSimulator(browser, url, size = viewport) {
  const context = await browser.newContext({ viewport: size });
  // Nothing the pictures show needs an outside address.
  await context.route(
    address => address.hostname !== '127.0.0.1' && address.protocol !== 'data:',
    route => route.abort('internetdisconnected'),
  );
  const page = await context.newPage();
  // A phone of its own for each picture, as each context had its own storage.
  await page.goto(`${url}?phone=${server.phones.create().id}`);
  const frame = page.frameLocator('iframe[data-tavrin-webview]');
  await frame.locator('#log').waitFor({ timeout });
  return { context, page, frame };
}

/** Clicked in the page itself, so the page keeps its scroll position. */
async function clickInPage(frame, testId) {
  await frame
    .locator('body')
    .evaluate(
      (body, id) => body.querySelector(`[data-testid="${id}"]`)?.click(),
      testId,
    );
}

async function waitForFrame(page, origin) {
  const deadline = Date.now() + timeout;
  for (;;) {
    const frame = page
      .frames()
      .find(candidate => candidate.url().startsWith(origin));
    if (
      frame &&
      (await frame
        .evaluate(() => typeof window.ReactNativeWebView === 'object')
        .catch(() => false))
    ) {
      return frame;
    }
    if (Date.now() > deadline) {
      throw new Error(`No frame of ${origin}`);
    }
    await new Promise(resolve => setTimeout(resolve, 100));
  }
}

/** Makes the wallet of the demo's session and starts its backup; its sheet comes up. */
async function createWalletAndBackUp(frame, backupMethod) {
  await frame.locator('#wallet-input').fill('{}');
  await clickInPage(frame, 'call-createWallet');
  await frame
    .locator('#log li[data-kind="reply"][data-label="createWallet"]')
    .waitFor({ timeout });
  await frame.locator('#wallet-input').fill(JSON.stringify({ backupMethod }));
  await clickInPage(frame, 'call-backupWallet');
}

async function save(page, name, fullPage = false) {
  const file = path.join(rootDir, 'docs', name);
  await page.evaluate(() => globalThis.scrollTo(0, 0));
  await page.screenshot({ path: file, fullPage });
  console.log(`Wrote ${path.relative(rootDir, file)}`);
}

// Its own build, so a running `npm start` is left alone.
const outDir = path.join(rootDir, 'test-results/.screenshot-sim');
await buildSimulator({ outDir });
const server = await startServer({ distDir: outDir, foreignOrigin: true });
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-background-networking', '--no-first-run'],
});
try {
  {
    const { context, page, frame } = await openSimulator(
      browser,
      server.simulatorUrl,
    );
    await clickInPage(frame, 'call-platformVersion');
    await frame.locator('#log li[data-kind="reply"]').first().waitFor();
    await coversLifted(page);
    await save(page, 'simulator.png');
    await context.close();
  }
  {
    const { context, page, frame } = await openSimulator(
      browser,
      server.simulatorUrl,
    );
    await clickInPage(frame, 'call-biometry.setup');
    await page.getByTestId('prompt-approve').click({ timeout });
    await frame
      .locator('#log li[data-kind="reply"][data-label="biometry.setup"]')
      .waitFor();
    await page.getByTestId('clock-away-90s').click();
    await page.getByTestId('prompt-cancel').click({ timeout });
    await page.getByTestId('lock-overlay').first().waitFor({ timeout });
    await coversLifted(page);
    await save(page, 'simulator-lock.png');
    await context.close();
  }
  {
    const { context, page, frame } = await openSimulator(
      browser,
      server.simulatorUrl,
    );
    await frame.locator('#unreachable-link').click();
    await page.getByTestId('error-page').first().waitFor({ timeout });
    await page.getByTestId('report').first().waitFor({ timeout });
    await coversLifted(page);
    // Down to the reports panel, which shows what the error page sent.
    await save(page, 'simulator-error.png', true);
    await context.close();
  }
  {
    const { context, page, frame } = await openSimulator(
      browser,
      server.simulatorUrl,
      wideViewport,
    );
    await clickInPage(frame, 'call-platformVersion');
    await frame.locator('#log li[data-kind="reply"]').first().waitFor();
    // A foreign frame's command, a text that is not JSON, a bare number, a console line.
    await frame.locator('body').evaluate((body, src) => {
      const foreign = document.createElement('iframe');
      foreign.src = src;
      foreign.style.display = 'none';
      body.append(foreign);
    }, `${server.foreignOrigin}/second.html`);
    const foreign = await waitForFrame(page, server.foreignOrigin);
    await foreign.evaluate(() =>
      window.ReactNativeWebView.postMessage(
        JSON.stringify({ system: 'setClipboard', key: 'from a foreign frame' }),
      ),
    );
    await clickInPage(frame, 'raw-not-json');
    await clickInPage(frame, 'raw-number');
    await clickInPage(frame, 'command-console');
    await page
      .locator('[data-testid="bridge-entry"][data-reason="foreign origin"]')
      .waitFor({ timeout });
    await coversLifted(page);
    await save(page, 'simulator-workbench.png', true);
    await context.close();
  }
  {
    const { context, page, frame } = await openSimulator(
      browser,
      server.simulatorUrl,
      wideViewport,
    );
    await clickInPage(frame, 'call-biometry.setup');
    await page.getByTestId('prompt-approve').click({ timeout });
    await createWalletAndBackUp(frame, 'GDRIVE');
    await page.getByTestId('sheet-approve').click({ timeout });
    await frame
      .locator('#log li[data-kind="reply"][data-label="backupWallet"]')
      .waitFor({ timeout: 30_000 });
    await page.getByTestId('drive-file').first().waitFor({ timeout });
    await page.getByTestId('fault-service').selectOption('vendor-api');
    await page.getByTestId('fault-stall').click();
    await page.getByTestId('faults-armed').waitFor({ timeout });
    await coversLifted(page);
    const file = path.join(rootDir, 'docs', 'simulator-state.png');
    await page.locator('#workbench').screenshot({ path: file });
    console.log(`Wrote ${path.relative(rootDir, file)}`);
    await context.close();
  }
  {
    const { context, page, frame } = await openSimulator(
      browser,
      server.simulatorUrl,
    );
    await createWalletAndBackUp(frame, 'PASSKEY');
    await page.getByTestId('system-sheet').waitFor({ timeout });
    await save(page, 'simulator-sheet.png');
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}
