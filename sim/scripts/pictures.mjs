/**
 * What the picture scripts (screenshot.mjs, screenshotLargestText.mjs) share:
 * the project root that holds docs/, their wait limit, and the wait for the
 * shell's loading covers to lift before a picture is taken.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const rootDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../..',
);

export const timeout = 15_000;

export async function coversLifted(page) {
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('[data-testid="loading-overlay"]')].every(
        overlay => globalThis.getComputedStyle(overlay).display === 'none',
      ),
    undefined,
    { timeout },
  );
}
