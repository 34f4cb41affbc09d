/**
 * Replies find the document that asked, and Android's fallback bridge is
 * served to the page alone: in the simulator, with the bridge inspector
 * showing what was dropped.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Frame } from 'playwright-core';
import { eventually, launchBrowser, Simulator } from './harness';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

const foreignOrigin = process.env.SIM_FOREIGN_ORIGIN ?? '';

interface EntryView {
  direction: string;
  outcome: string;
  reason: string;
  text: string;
}

async function bridgeEntries(sim: Simulator): Promise<EntryView[]> {
  return sim.page.$$eval('[data-testid="bridge-entry"]', items =>
    items.map(item => {
      const element = item as HTMLElement;
      return {
        direction: element.dataset.direction ?? '',
        outcome: element.dataset.outcome ?? '',
        reason: element.dataset.reason ?? '',
        text:
          element.querySelector('[data-testid="bridge-text"]')?.textContent ??
          '',
      };
    }),
  );
}

/** The native API replies a document has received, collected from now on. */
async function collectReplies(frame: Frame): Promise<void> {
  await frame.evaluate(() => {
    const seen: unknown[] = [];
    (window as unknown as { e2eReplies: unknown[] }).e2eReplies = seen;
    window.addEventListener('message', event => {
      const data = event.data as { trpc?: unknown } | null;
      if (data && typeof data === 'object' && 'trpc' in data) {
        seen.push(data.trpc);
      }
    });
  });
}

async function repliesOf(frame: Frame): Promise<unknown[]> {
  return frame.evaluate(
    () => (window as unknown as { e2eReplies: unknown[] }).e2eReplies,
  );
}

for (const os of ['ios', 'android'] as const) {
  describe(`replies across a reload on ${os}`, () => {
    it("a reload while the set-up prompt is up: the new page gets only its own answers, and the old page's success shows as dropped", async () => {
      const sim = await Simulator.open(browser, { os });
      try {
        await sim.click('call-biometry.setup');
        await eventually(
          () => sim.shown('prompt-sheet'),
          'the prompt of the set-up',
        );
        await sim.markPage();
        await sim.post({ system: 'reloadWebview' });
        const reloaded = await sim.newPage();
        await collectReplies(reloaded);
        const own = await sim.callNative('query', 'platformVersion');
        assert.ok(own.reply, 'the reloaded page is answered');

        await sim.control('prompt-approve');
        const dropped = await eventually(
          async () =>
            (
              await bridgeEntries(sim)
            ).find(
              entry =>
                entry.text.includes('"biometry.setup"') &&
                entry.outcome === 'dropped',
            ),
          'the set-up call shown with its reply dropped',
        );
        assert.equal(dropped.reason, 'reply to an earlier load');
        const replies = await repliesOf(reloaded);
        assert.equal(replies.length, 1);
        assert.ok(
          JSON.stringify(replies[0]).includes('buildNumber'),
          'the one reply is the answer to platformVersion',
        );
      } finally {
        await sim.close();
      }
    });
  });
}

describe('an Android System WebView without WEB_MESSAGE_LISTENER', () => {
  it("serves the page by its launch key and drops a foreign frame's message, with no error page", async () => {
    const sim = await Simulator.open(browser, { os: 'android' });
    try {
      await sim.control('bridge-old-webview');
      await eventually(
        async () =>
          sim.page
            .getByTestId('bridge-old-webview')
            .isChecked()
            .catch(() => false),
        'the old WebView chosen',
      );
      const app = await sim.webapp();
      await app.evaluate(src => {
        const frame = document.createElement('iframe');
        frame.src = src;
        document.body.append(frame);
      }, `${foreignOrigin}/second.html`);
      const frame = await eventually(async () => {
        const found = sim.page
          .frames()
          .find(candidate => candidate.url().startsWith(foreignOrigin));
        const ready = await found?.evaluate(
          () =>
            typeof (window as { ReactNativeWebView?: unknown })
              .ReactNativeWebView,
        );
        return ready === 'object' ? found : undefined;
      }, 'the foreign frame');
      await frame.evaluate(() =>
        (
          window as unknown as {
            ReactNativeWebView: { postMessage(text: string): void };
          }
        ).ReactNativeWebView.postMessage(
          JSON.stringify({ system: 'setClipboard', key: 'from the frame' }),
        ),
      );
      const foreign = await eventually(
        async () =>
          (
            await bridgeEntries(sim)
          ).find(entry => entry.text.includes('from the frame')),
        "the frame's message",
      );
      assert.equal(foreign.outcome, 'dropped');
      assert.equal(foreign.reason, 'old WebView bridge, no launch key');

      await sim.post({ system: 'setClipboard', key: 'from the page' });
      await eventually(
        async () =>
          (
            await sim.deviceLog('clipboard')
          ).some(line => line.includes('from the page')),
        "the page's clipboard write",
      );
      const own = await sim.callNative('query', 'platformVersion');
      assert.ok(own.reply, 'the native API answers the page');
      assert.equal(
        (await sim.deviceLog('clipboard')).some(line =>
          line.includes('from the frame'),
        ),
        false,
      );
      assert.equal(
        await sim.page.getByText('Update Android System WebView').count(),
        0,
      );
      // The key stays out of the inspector: each text is shown as the page wrote it.
      const texts = (await bridgeEntries(sim)).map(entry => entry.text);
      assert.ok(texts.every(text => !text.startsWith('TVRN1:')));
      await sim.screenshot('workbench-old-webview');
    } finally {
      await sim.close();
    }
  });
});
