/** Rough edges of the simulator, each as a web-app developer met it. */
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

interface Line {
  source: string;
  level: string;
  text: string;
}

async function consoleLines(sim: Simulator): Promise<Line[]> {
  return sim.page.evaluate(
    () =>
      (
        window as { tavrinSimulator?: { driver: { console(): Line[] } } }
      ).tavrinSimulator?.driver.console() ?? [],
  );
}

describe('the simulator at start', () => {
  it('says nothing of a native animated module a phone has', async () => {
    const sim = await Simulator.open(browser);
    try {
      // The shell's first fade has run by the time the page is shown.
      await eventually(
        async () => !(await sim.anyOverlayShown()),
        'the cover to lift',
      );
      const warned = (await consoleLines(sim)).filter(line =>
        /useNativeDriver|native animated module/.test(line.text),
      );
      assert.deepEqual(warned, []);
    } finally {
      await sim.close();
    }
  });
});

describe("the stand-ins' lists", () => {
  it('keep the numbers of entries 10 and up inside the panel', async () => {
    const sim = await Simulator.open(browser);
    try {
      for (let i = 0; i < 12; i += 1) {
        await fetch(sim.localUrl('rpc/1'), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            jsonrpc: '2.0',
            id: i,
            method: 'eth_chainId',
          }),
        });
      }
      const list = sim.page.getByTestId('rpc-calls');
      await eventually(
        async () => (await list.locator('li').count()) >= 12,
        'the twelve calls in the list',
      );
      const tenth = list.locator('li').nth(9);
      await tenth.scrollIntoViewIfNeeded();
      assert.match((await tenth.textContent()) ?? '', /^10\. 1: eth_chainId/);
      const [number, box] = await Promise.all([
        tenth.locator('.entry-number').boundingBox(),
        list.boundingBox(),
      ]);
      assert.ok(number && box);
      assert.ok(
        number.x >= box.x && number.x + number.width <= box.x + box.width,
        `the number at ${number.x}..${number.x + number.width}, the list at ${
          box.x
        }..${box.x + box.width}`,
      );
    } finally {
      await sim.close();
    }
  });
});

describe('switching platforms', () => {
  it("brings iOS's largest text (AX5) to Android's largest, 200 %", async () => {
    const sim = await Simulator.open(browser, {
      os: 'ios',
      launch: { fontScale: 3.571 },
    });
    try {
      await sim.control('platform-android');
      await eventually(
        async () =>
          (await sim.page
            .getByTestId('platform-android')
            .getAttribute('aria-pressed')
            .catch(() => null)) === 'true',
        'the phone as Android',
      );
      const display = JSON.parse(
        (await sim.phone()).settings['tavrin-sim:display'] ?? '{}',
      ) as { fontScale?: number };
      assert.equal(display.fontScale, 2);
    } finally {
      await sim.close();
    }
  });
});

describe('a landscape window in a 1400 px browser window', () => {
  it('keeps every column within the window', async () => {
    const sim = await Simulator.open(browser, {
      launch: { window: { width: 844, height: 390 } },
    });
    try {
      await sim.page.setViewportSize({ width: 1400, height: 900 });
      for (const selector of ['#phone', '#controls', '#workbench']) {
        const box = await sim.page.locator(selector).boundingBox();
        assert.ok(box, selector);
        assert.ok(
          box.x >= 0 && box.x + box.width <= 1400,
          `${selector} at ${box.x}..${box.x + box.width}`,
        );
      }
    } finally {
      await sim.close();
    }
  });
});

describe('"End the app now"', () => {
  it('keeps the bridge and console history of the ended launch for the relaunch', async () => {
    const sim = await Simulator.open(browser);
    try {
      const marker = `e2e-before-the-end-${Date.now()}`;
      await sim.postText(JSON.stringify({ system: marker }));
      await (
        await sim.webapp()
      ).evaluate(text => console.log(text), `${marker} in the console`);
      const seen = () =>
        sim.page.evaluate(text => {
          const driver = (
            window as {
              tavrinSimulator?: {
                driver: {
                  bridge(): { text: string }[];
                  console(): { text: string }[];
                };
              };
            }
          ).tavrinSimulator?.driver;
          return driver
            ? [
                driver.bridge().some(entry => entry.text.includes(text)),
                driver.console().some(line => line.text.includes(text)),
              ]
            : [false, false];
        }, marker);
      await eventually(
        async () => (await seen()).every(Boolean),
        'the marker in both panels',
      );
      await sim.control('fault-end-app');
      await eventually(() => sim.shown('app-closed'), 'the ended app');
      assert.deepEqual(await seen(), [true, true]);
      await sim.control('relaunch');
      await sim.webapp();
      assert.deepEqual(await seen(), [true, true]);
    } finally {
      await sim.close();
    }
  });
});

describe('the developer preview picker at AX5', () => {
  it('grows no more than 1.3 times the default size over the page', async () => {
    const sizes: number[] = [];
    for (const fontScale of [1, 3.571]) {
      const sim = await Simulator.open(browser, { launch: { fontScale } });
      try {
        const box = await sim.page
          .locator('#screen [data-testid="preview-selector"]')
          .boundingBox();
        assert.ok(box);
        sizes.push(box.width * box.height);
      } finally {
        await sim.close();
      }
    }
    const [normal, largest] = sizes;
    assert.ok(
      largest <= normal * 1.3 * 1.3 + 1,
      `${largest} px² at AX5 against ${normal} px²`,
    );
  });
});
