/**
 * WalletConnect Verify as the page: the filter admits its pages on either
 * domain, the page it shows drives nothing and hears nothing, and Android's
 * Back takes the web view back to the web app.
 */
import React from 'react';
import { Platform } from 'react-native';
import { act, render, waitFor } from '@testing-library/react-native';
import {
  SafeAreaProvider,
  initialWindowMetrics,
} from 'react-native-safe-area-context';

import {
  openedURLs,
  pressBack,
  resetReactNativeFakes,
} from '../../fakes/react-native';
import {
  currentWebView,
  resetWebViewFake,
  setWebMessageListener,
  type WebView as FakeWebView,
} from '../../fakes/react-native-webview';
import { portGateway } from '../native-api/portGateway';
import { WebAppView } from './WebAppView';

const APP = 'https://m.tavrin.io';
const VERIFY_COM = 'https://verify.walletconnect.com/v3/attestation?id=1';
const VERIFY_ORG = 'https://verify.walletconnect.org/v3/attestation?id=2';
const MARKER = 'https://example.com/marker';

interface Shown {
  view: FakeWebView;
  onReset: jest.Mock<void, []>;
  requests: unknown[];
}

let stopListening: (() => void) | undefined;

function show(): Shown {
  const onReset = jest.fn<void, []>();
  render(
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <WebAppView
        uri={APP}
        clearingCache={false}
        onReset={onReset}
        onError={() => undefined}
      />
    </SafeAreaProvider>,
  );
  const requests: unknown[] = [];
  const listener = (payload: unknown) => requests.push(payload);
  portGateway.on('request', listener);
  stopListening = () => portGateway.off('request', listener);
  return { view: currentWebView(), onReset, requests };
}

/** The web view goes to a page and reports it, as it does at each top-level load. */
function goTo(view: FakeWebView, url: string, canGoBack: boolean): void {
  expect(view.requestLoad(url)).toBe(true);
  act(() => view.fireNavigationStateChange({ url, canGoBack, loading: false }));
}

/** The notices the shell has posted to the page so far ("goBack" and the like). */
function postedNotices(view: FakeWebView): string[] {
  return view.injectedScripts.filter(script =>
    script.startsWith('window.postMessage('),
  );
}

beforeEach(() => {
  resetReactNativeFakes();
  resetWebViewFake();
});

afterEach(() => {
  stopListening?.();
  stopListening = undefined;
  jest.restoreAllMocks();
});

describe.each(['ios', 'android'] as const)('on %s', os => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', os);
  });

  it.each([VERIFY_COM, VERIFY_ORG])(
    'loads %s as the page and hands nothing to the system',
    async verify => {
      const { view } = show();
      expect(view.requestLoad(verify)).toBe(true);
      expect(view.currentUrl).toBe(verify);
      expect(view.requestLoad(MARKER)).toBe(false);
      await waitFor(() => expect(openedURLs()).toEqual([MARKER]));
    },
  );

  it('lets Verify as the page drive nothing: no command, no native API call', async () => {
    const shown = show();
    goTo(shown.view, VERIFY_COM, true);
    const reset = JSON.stringify({ system: 'reset' });
    const call = JSON.stringify({
      trpc: { id: 1, method: 'query', params: { path: 'platformVersion' } },
    });
    act(() => {
      for (let i = 0; i < 50; i += 1) {
        shown.view.fireMessage(reset);
        shown.view.fireMessage(call);
        shown.view.fireMessage('not json');
      }
    });
    // Back on the web app, the same messages are the page's own.
    goTo(shown.view, `${APP}/wallet`, false);
    act(() => shown.view.fireMessage(reset));
    await waitFor(() => expect(shown.onReset).toHaveBeenCalledTimes(1));
    expect(shown.requests).toEqual([]);
  });

  it("posts the web app's replies for its origin only while Verify is shown", async () => {
    const shown = show();
    const { view } = shown;
    goTo(view, `${APP}/wallet`, false);
    act(() =>
      view.fireMessage(
        JSON.stringify({
          trpc: { id: 7, method: 'query', params: { path: 'platformVersion' } },
        }),
      ),
    );
    await waitFor(() => expect(shown.requests).toHaveLength(1));
    goTo(view, VERIFY_ORG, true);
    const before = postedNotices(view).length;
    const call = shown.requests[0] as { trpc: { id: unknown } };
    act(() => {
      portGateway.emit('response', {
        trpc: { id: call.trpc.id, result: { data: 1 } },
      });
    });
    await waitFor(() =>
      expect(postedNotices(view).slice(before).join('\n')).toContain(
        '"result":{"data":1}',
      ),
    );
    const posted = postedNotices(view).slice(before);
    for (const script of posted) {
      expect(script).toMatch(/, "https:\/\/m\.tavrin\.io"\);\ntrue;$/);
    }
  });
});

describe('Back on Android', () => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'android');
    setWebMessageListener(true);
  });

  it('takes the web view back from Verify, and reaches the web app again once it shows', () => {
    const { view } = show();
    goTo(view, VERIFY_COM, true);
    const before = postedNotices(view).length;
    expect(pressBack()).toBe(true);
    expect(view.goBackCount).toBe(1);
    expect(postedNotices(view).slice(before)).toEqual([]);

    goTo(view, APP, false);
    expect(pressBack()).toBe(true);
    expect(view.goBackCount).toBe(1);
    expect(postedNotices(view).slice(before)).toEqual([
      `window.postMessage({"system":"goBack"}, "${APP}");\ntrue;`,
    ]);
  });

  it('loads the web app when Verify has nothing to go back to', () => {
    const { view } = show();
    goTo(view, VERIFY_ORG, false);
    const before = postedNotices(view).length;
    expect(pressBack()).toBe(true);
    expect(view.goBackCount).toBe(0);
    expect(view.injectedScripts).toContain(
      `window.location.href = "${APP}";\ntrue;`,
    );
    expect(postedNotices(view).slice(before)).toEqual([]);
  });

  it('posts "goBack" on the web app at any path, as before', () => {
    const { view } = show();
    goTo(view, `${APP}/wallet/send?to=1`, true);
    expect(pressBack()).toBe(true);
    expect(view.goBackCount).toBe(0);
    expect(postedNotices(view)).toContain(
      `window.postMessage({"system":"goBack"}, "${APP}");\ntrue;`,
    );
  });
});
