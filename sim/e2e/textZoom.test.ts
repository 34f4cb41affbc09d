/**
 * The page's text at the phone's text size: Android's web view scales it by
 * the system font scale (the shell leaves its text zoom unset), iOS's never.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Frame } from 'playwright-core';
import { launchBrowser, Simulator } from './harness';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

interface Measures {
  /** The demo's own heading, 18px in its linked sheet. */
  heading: number;
  /** 16px from a sheet added after load, as a dev server adds one. */
  paragraph: number;
  /** 1em inside that paragraph: it follows, it is not scaled again. */
  em: number;
  /** 16px in a style attribute. */
  inline: number;
  /** 16px from a rule inserted through the CSSOM, as CSS-in-JS does. */
  inserted: number;
  /** 1rem: of the demo's root, 14px. */
  rem: number;
  /** A 200px box with 10px padding. */
  boxWidth: number;
}

/** Adds the probes to the page now shown and measures them once the page's observers have run. */
async function measure(frame: Frame): Promise<Measures> {
  return frame.evaluate(async () => {
    const style = document.createElement('style');
    style.textContent =
      '#zoom-paragraph { font-size: 16px } #zoom-box { width: 200px; padding: 10px; height: 4px; background: red; }';
    document.head.append(style);
    const probes = document.createElement('div');
    probes.innerHTML = `<p id="zoom-paragraph">Sixteen <span id="zoom-em" style="font-size: 1em">one em</span></p>
      <p id="zoom-inline" style="font-size: 16px">inline</p>
      <p id="zoom-inserted">inserted</p>
      <p id="zoom-rem" style="font-size: 1rem">one rem</p>
      <div id="zoom-box"></div>`;
    document.getElementById('app')?.prepend(probes);
    style.sheet?.insertRule('#zoom-inserted { font-size: 16px }');
    await new Promise(resolve => requestAnimationFrame(resolve));
    const size = (selector: string) =>
      parseFloat(
        getComputedStyle(document.querySelector(selector) as Element).fontSize,
      );
    return {
      heading: size('h1'),
      paragraph: size('#zoom-paragraph'),
      em: size('#zoom-em'),
      inline: size('#zoom-inline'),
      inserted: size('#zoom-inserted'),
      rem: size('#zoom-rem'),
      boxWidth: (
        document.getElementById('zoom-box') as HTMLElement
      ).getBoundingClientRect().width,
    };
  });
}

function scaled(factor: number): Measures {
  return {
    heading: 18 * factor,
    paragraph: 16 * factor,
    em: 16 * factor,
    inline: 16 * factor,
    inserted: 16 * factor,
    rem: 14 * factor,
    boxWidth: 220,
  };
}

async function chooseTextSize(sim: Simulator, fontScale: number) {
  await sim.markPage();
  await sim.page.getByTestId('text-size').selectOption(String(fontScale));
  // A font scale change recreates Android's activity: a new web view loads the page.
  return sim.newPage();
}

describe("the page's text at the phone's text size", () => {
  it('Android at 200 % doubles every font size and no width; back at 100 % and up again it follows', async () => {
    const sim = await Simulator.open(browser, {
      os: 'android',
      launch: { fontScale: 2 },
    });
    try {
      const frame = await sim.webapp();
      assert.deepEqual(await measure(frame), scaled(2));
      // A dev server's hot update rewrites its sheet's text.
      const updated = await frame.evaluate(async () => {
        const style = [...document.querySelectorAll('style')].find(each =>
          each.textContent?.includes('#zoom-paragraph'),
        ) as HTMLStyleElement;
        style.textContent = '#zoom-paragraph { font-size: 20px }';
        await new Promise(resolve => requestAnimationFrame(resolve));
        return getComputedStyle(
          document.getElementById('zoom-paragraph') as Element,
        ).fontSize;
      });
      assert.equal(updated, '40px');
      assert.deepEqual(await measure(await chooseTextSize(sim, 1)), scaled(1));
      assert.deepEqual(
        await measure(await chooseTextSize(sim, 1.5)),
        scaled(1.5),
      );
      assert.deepEqual(sim.errors, []);
    } finally {
      await sim.close();
    }
  });

  it("iOS at AX5 keeps the page's text as its CSS says", async () => {
    const sim = await Simulator.open(browser, {
      os: 'ios',
      launch: { fontScale: 3.571 },
    });
    try {
      assert.deepEqual(await measure(await sim.webapp()), scaled(1));
      assert.deepEqual(sim.errors, []);
    } finally {
      await sim.close();
    }
  });
});
