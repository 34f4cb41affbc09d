import vm from 'node:vm';
import { act, waitFor } from '@testing-library/react-native';

import {
  openLink,
  pressBack,
  resetReactNativeFakes,
  setAppState,
  setInitialURL,
} from '../../fakes/react-native';
import { currentWebView } from '../../fakes/react-native-webview';
import { renderWebAppView } from '../../testing/webAppView';

interface Page {
  /** The "deepLink" notices the page received, oldest first. */
  links: string[];
  /**
   * Waits until everything handed to the page so far has reached it: a back
   * press posts "goBack" after it, and injected scripts run in order.
   */
  caughtUp(): Promise<void>;
}

/** Runs what the app injects into the page and keeps what it receives. */
function attachPage(): Page {
  const links: string[] = [];
  let goBacks = 0;
  const window = {
    postMessage(data: unknown) {
      const message = data as { system?: unknown; url?: unknown };
      if (message.system === 'deepLink' && typeof message.url === 'string') {
        links.push(message.url);
      } else if (message.system === 'goBack') {
        goBacks += 1;
      }
    },
  };
  const context = vm.createContext({ window });
  currentWebView().attachPage({
    run: script => vm.runInContext(script, context),
  });
  return {
    links,
    async caughtUp() {
      const expected = goBacks + 1;
      act(() => pressBack());
      await waitFor(() => expect(goBacks).toBe(expected));
    },
  };
}

function showWebAppView(): Page {
  renderWebAppView();
  return attachPage();
}

/** A page load followed by the page reporting that it is ready. */
function loadAndInit(): void {
  act(() => {
    currentWebView().loadPage();
  });
  act(() => {
    currentWebView().fireMessage(JSON.stringify({ system: 'inited' }));
  });
}

beforeEach(() => {
  resetReactNativeFakes();
});

it('posts only the later of two links that come before "inited", once, right after it', async () => {
  const page = showWebAppView();
  act(() => {
    openLink('tavrin://first');
    openLink('https://in.tavrin.io/second/path');
  });
  act(() => currentWebView().loadPage());
  await page.caughtUp();
  expect(page.links).toEqual([]);
  loadAndInit();
  await waitFor(() => expect(page.links).toEqual(['second/path']));
  loadAndInit();
  await page.caughtUp();
  expect(page.links).toEqual(['second/path']);
});

it('holds a link that comes during a reload until the reloaded page sends "inited"', async () => {
  const page = showWebAppView();
  loadAndInit();
  act(() => currentWebView().fireLoadProgress(0.5));
  act(() => openLink('wc:abc@2?relay-protocol=irn'));
  await page.caughtUp();
  expect(page.links).toEqual([]);
  loadAndInit();
  await waitFor(() =>
    expect(page.links).toEqual(['wc?uri=wc:abc@2?relay-protocol=irn']),
  );
});

it('delivers the launch link again on each return to "active"', async () => {
  setInitialURL('tavrin://send?to=1');
  const page = showWebAppView();
  loadAndInit();
  await waitFor(() => expect(page.links).toEqual(['send?to=1']));

  act(() => setAppState('background'));
  act(() => setAppState('active'));
  await waitFor(() => expect(page.links).toEqual(['send?to=1', 'send?to=1']));
});
