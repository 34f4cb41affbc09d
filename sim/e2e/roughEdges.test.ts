/** Rough edges of the workbench a web-app developer ran into, each as it should be now. */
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

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(sim: Simulator, selector: string): Promise<Box> {
  const box = await sim.page.locator(selector).first().boundingBox();
  assert.ok(box, `${selector} is laid out`);
  return box;
}

function inside(inner: Box, outer: Box): boolean {
  return (
    inner.x >= outer.x - 0.5 &&
    inner.y >= outer.y - 0.5 &&
    inner.x + inner.width <= outer.x + outer.width + 0.5 &&
    inner.y + inner.height <= outer.y + outer.height + 0.5
  );
}

async function reportIds(sim: Simulator): Promise<number[]> {
  return sim.page.$$eval('[data-testid="report"]', items =>
    items.map(item => Number((item as HTMLElement).dataset.id)),
  );
}

/** Every report the simulator's log endpoint has received, by number. */
async function receivedIds(sim: Simulator): Promise<number[]> {
  const response = await fetch(sim.localUrl('reports'));
  return ((await response.json()) as { id: number }[]).map(report => report.id);
}

describe('rough edges', () => {
  it('the preview picker opens over the phone alone, and says when it has no entries', async () => {
    const sim = await Simulator.open(browser);
    try {
      await sim.page
        .locator('#screen [data-testid="preview-selector"]')
        .click();
      const backdrop = '[data-testid="preview-backdrop"]';
      await sim.page.locator(backdrop).waitFor();
      assert.ok(
        inside(await boxOf(sim, backdrop), await boxOf(sim, '#screen')),
        'the backdrop covers the phone, not the window',
      );
      assert.equal(
        await sim.page
          .locator(backdrop)
          .getByText('No preview deployments')
          .count(),
        1,
      );
      // The controls beside the phone stay usable.
      await sim.control('app-state-inactive');
      await sim.control('app-state-active');
      const backdropBox = await boxOf(sim, backdrop);
      // Beside the list, below the status bar.
      await sim.page.locator(backdrop).click({
        position: { x: 10, y: backdropBox.height / 2 },
      });
      await eventually(
        async () => (await sim.page.locator(backdrop).count()) === 0,
        'the picker to close',
      );
    } finally {
      await sim.close();
    }
  });

  it('the biometric prompt comes over an open share sheet and takes its own taps', async () => {
    const sim = await Simulator.open(browser);
    try {
      await sim.setUpBiometry();
      await sim.click('command-share');
      await eventually(() => sim.shown('share-sheet'), 'the share sheet');
      await sim.control('clock-away-90s');
      await eventually(() => sim.shown('prompt-sheet'), 'the prompt');
      // A real click at the prompt's button: it must be the top element there.
      await sim.page.getByTestId('prompt-approve').click({ trial: true });
      await sim.page.getByTestId('prompt-approve').click();
      await eventually(
        async () => !(await sim.shown('prompt-sheet')),
        'the prompt to go',
      );
    } finally {
      await sim.close();
    }
  });

  it('offers the hardware Back button only on Android', async () => {
    const ios = await Simulator.open(browser, { os: 'ios' });
    try {
      assert.equal(await ios.page.getByTestId('back-button').count(), 0);
    } finally {
      await ios.close();
    }
    const android = await Simulator.open(browser, { os: 'android' });
    try {
      assert.equal(await android.page.getByTestId('back-button').count(), 1);
    } finally {
      await android.close();
    }
  });

  it('"Clear" in Reports holds across a restart; a later report still shows', async () => {
    const sim = await Simulator.open(browser);
    try {
      await (await sim.webapp()).click('#unreachable-link');
      await eventually(
        async () => (await reportIds(sim)).length > 0,
        'a report in the panel',
      );
      await sim.control('reports-clear');
      // Other test files report to the same server meanwhile: only the cleared ones must stay away.
      const cleared = (
        JSON.parse(
          (await sim.phone()).settings['tavrin-sim:reports-cleared'] ?? '{}',
        ) as { id: number }
      ).id;
      assert.ok(cleared <= Math.max(...(await receivedIds(sim))));
      assert.ok((await reportIds(sim)).every(id => id > cleared));
      await sim.page.reload();
      await sim.webapp();
      const polled = await sim.page.evaluate(() => performance.now());
      await eventually(
        async () =>
          (await sim.page.evaluate(() => performance.now())) - polled > 1500,
        'two polls of the panel',
      );
      assert.ok((await reportIds(sim)).every(id => id > cleared));
      // Another failure: the same one is not reported again within ten minutes.
      await sim.post({
        system: 'error',
        errorParams: { error: { name: 'E2E', message: 'after the clear' } },
      });
      await eventually(
        async () => (await reportIds(sim)).some(id => id > cleared),
        'the new report',
      );
    } finally {
      await sim.close();
    }
  });

  it('the phone clock keeps its offset across a restart', async () => {
    const sim = await Simulator.open(browser);
    try {
      await sim.control('clock-plus-1min');
      await eventually(
        async () =>
          /ahead/.test(
            (await sim.page.getByTestId('clock-state').textContent()) ?? '',
          ),
        'the clock ahead',
      );
      const ahead = async () =>
        (await sim.page.evaluate(() => Date.now())) - Date.now();
      assert.ok((await ahead()) > 59_000);
      await sim.page.reload();
      await sim.webapp();
      assert.match(
        (await sim.page.getByTestId('clock-state').textContent()) ?? '',
        /ahead/,
      );
      assert.ok((await ahead()) > 59_000);
    } finally {
      await sim.close();
    }
  });

  it('the link field says why the shell would ignore a link', async () => {
    const sim = await Simulator.open(browser);
    try {
      const input = sim.page.getByTestId('link-input');
      const verdict = sim.page.getByTestId('link-verdict');
      await input.fill('https://example.com/path');
      assert.match((await verdict.textContent()) ?? '', /ignores this link/);
      await input.fill('tavrin://send?to=me');
      assert.match(
        (await verdict.textContent()) ?? '',
        /"deepLink" with "send\?to=me"/,
      );
      await input.fill('tavrin://');
      assert.match((await verdict.textContent()) ?? '', /ignores this link/);
    } finally {
      await sim.close();
    }
  });

  it("the demo's log stays on screen beside the button that was pressed", async () => {
    const sim = await Simulator.open(browser);
    try {
      const frame = await sim.webapp();
      // A button far down the page.
      const button = frame.getByTestId('command-setBackgroundColor').first();
      await button.scrollIntoViewIfNeeded();
      await button.click();
      const viewport = await frame.evaluate(() => ({
        height: window.innerHeight,
      }));
      const entry = await frame
        .locator('#log li[data-kind="sent"]')
        .first()
        .evaluate(item => item.getBoundingClientRect().toJSON() as DOMRect);
      assert.ok(
        entry.top >= 0 && entry.bottom <= viewport.height,
        `the log entry at ${entry.top}–${entry.bottom} in a page of ${viewport.height}`,
      );
    } finally {
      await sim.close();
    }
  });

  it('"nothing answers" is refused by nobody listening, not by Chromium as an unsafe port', async () => {
    const sim = await Simulator.open(browser);
    try {
      const failures: string[] = [];
      sim.page.on('requestfailed', request =>
        failures.push(request.failure()?.errorText ?? ''),
      );
      await (await sim.webapp()).click('#unreachable-link');
      await eventually(() => sim.shown('error-page'), 'the error page');
      assert.ok(
        failures.some(text => /CONNECTION_REFUSED/.test(text)),
        failures.join(', '),
      );
      assert.equal(
        failures.some(text => /UNSAFE_PORT/.test(text)),
        false,
      );
    } finally {
      await sim.close();
    }
  });
});
