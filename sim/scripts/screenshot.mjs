/** Remakes docs/simulator.png: the simulator with the demo web app, after one native API call. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumMissing, findChromium } from './e2e.mjs';
import { buildSimulator, startServer } from './server.mjs';

const rootDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../..',
);
const executablePath = findChromium();
if (!executablePath) {
  console.error(chromiumMissing());
  process.exit(1);
}
await buildSimulator();
const server = await startServer();
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-background-networking', '--no-first-run'],
});
try {
  const page = await browser.newPage({ viewport: { width: 860, height: 892 } });
  await page.goto(server.simulatorUrl);
  const frame = page.frameLocator('iframe[data-tavrin-webview]');
  await frame.locator('#log').waitFor({ timeout: 15_000 });
  // Clicked in the page itself, so the page keeps its scroll position.
  await frame
    .locator('body')
    .evaluate(body =>
      body.querySelector('[data-testid="call-platformVersion"]')?.click(),
    );
  await frame.locator('#log li[data-kind="reply"]').first().waitFor();
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[data-testid="loading-overlay"]')].every(
      overlay => globalThis.getComputedStyle(overlay).display === 'none',
    ),
  );
  const file = path.join(rootDir, 'docs/simulator.png');
  await page.screenshot({ path: file });
  console.log(`Wrote ${path.relative(rootDir, file)}`);
} finally {
  await browser.close();
  await server.close();
}
