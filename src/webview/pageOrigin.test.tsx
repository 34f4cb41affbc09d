/**
 * Only the web app's own frames drive the bridge and the native API, and
 * only the web app hears back, on both platforms' event shapes.
 */
import React from 'react';
import { Platform } from 'react-native';
import { act, render } from '@testing-library/react-native';
import {
  SafeAreaProvider,
  initialWindowMetrics,
} from 'react-native-safe-area-context';

import {
  clipboardText,
  resetClipboard,
} from '../../fakes/@react-native-clipboard/clipboard';
import {
  openLink,
  openedURLs,
  pressBack,
  resetReactNativeFakes,
} from '../../fakes/react-native';
import {
  currentWebView,
  resetWebViewFake,
  type WebView as FakeWebView,
} from '../../fakes/react-native-webview';
import {
  resetSafeArea,
  setSafeAreaInsets,
} from '../../fakes/react-native-safe-area-context';
import { portGateway } from '../native-api/portGateway';
import type { ErrorParams } from '../ui/errorParams';
import { nextTurn } from '../testing/nextTurn';
import { SandboxPage } from './testing/sandboxPage';
import { WebAppView } from './WebAppView';

const APP = 'https://m.tavrin.io/app';
const APP_ORIGIN = 'https://m.tavrin.io';
// Under the configured address, so that iOS's question about the first load is answered yes.

interface Shown {
  view: FakeWebView;
  onReset: jest.Mock<void, []>;
  onError: jest.Mock<void, [ErrorParams?]>;
  requests: unknown[];
}

let stopRequests: (() => void) | undefined;

function show(uri = APP): Shown {
  const onReset = jest.fn<void, []>();
  const onError = jest.fn<void, [ErrorParams?]>();
  render(
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <WebAppView
        uri={uri}
        clearingCache={false}
        onReset={onReset}
        onError={onError}
      />
    </SafeAreaProvider>,
  );
  const requests: unknown[] = [];
  const listener = (payload: unknown) => requests.push(payload);
  portGateway.on('request', listener);
  stopRequests = () => portGateway.off('request', listener);
  return { view: currentWebView(), onReset, onError, requests };
}

/** What each message does that anyone could see; empty when it did nothing. */
const effects: Array<[string, object, (shown: Shown) => unknown]> = [
  ['reset', { system: 'reset' }, shown => shown.onReset.mock.calls.length],
  [
    'setClipboard',
    { system: 'setClipboard', key: '0xattacker' },
    () => clipboardText() === '0xattacker',
  ],
  [
    'error',
    { system: 'error', errorParams: { title: 'Send your phrase to…' } },
    shown => shown.onError.mock.calls.length,
  ],
  [
    'openURL',
    { system: 'openURL', url: 'https://evil.example/' },
    () => openedURLs().includes('https://evil.example/'),
  ],
  [
    'a native API request',
    {
      trpc: { id: 1, method: 'mutation', params: { path: 'biometry.delete' } },
    },
    shown => shown.requests.length,
  ],
];

const foreignFrames: Array<[string, string]> = [
  ['a look-alike host', 'https://m.tavrin.io.evil.example/app'],
  [
    'user info in front of another host',
    'https://m.tavrin.io@evil.example/app',
  ],
  ['another port', 'https://m.tavrin.io:8443/app'],
  ['http instead of https', 'http://m.tavrin.io/app'],
  ['another site', 'https://ads.example/frame.html'],
  ['WalletConnect Verify', 'https://verify.walletconnect.com/v3/attestation'],
  ['no address', ''],
  ['a blank frame', 'about:blank'],
];

const ownFrames: Array<[string, string]> = [
  ['the page itself', APP],
  ['another path', 'https://m.tavrin.io/other/page?q=1#top'],
  ['the bare origin', APP_ORIGIN],
];

const platforms = ['ios', 'android'] as const;

beforeEach(() => {
  resetReactNativeFakes();
  resetClipboard();
  resetWebViewFake();
  resetSafeArea();
});

afterEach(() => {
  stopRequests?.();
  jest.restoreAllMocks();
});

describe.each(platforms)('on %s', os => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', os));

  describe.each(foreignFrames)('a frame with %s', (_, frameUrl) => {
    it.each(effects)('sending %s does nothing', async (__, message, effect) => {
      const shown = show();
      const injectedBefore = shown.view.injectedScripts.length;
      act(() => shown.view.fireMessage(JSON.stringify(message), frameUrl));
      await nextTurn();
      expect(effect(shown) || undefined).toBeUndefined();
      // Nothing is said to the page either.
      expect(shown.view.injectedScripts.length).toBe(injectedBefore);
    });
  });

  describe.each(ownFrames)('%s', (_, frameUrl) => {
    it.each(effects)('sending %s works', async (__, message, effect) => {
      const shown = show();
      act(() => shown.view.fireMessage(JSON.stringify(message), frameUrl));
      await nextTurn();
      expect(effect(shown)).toBeTruthy();
    });
  });
});

describe('the origin that drives the shell', () => {
  it.each(platforms)(
    'is lost when the page itself goes to WalletConnect Verify on %s',
    async os => {
      jest.replaceProperty(Platform, 'OS', os);
      const shown = show();
      expect(
        shown.view.requestLoad('https://verify.walletconnect.com/v3/frame'),
      ).toBe(true);
      act(() => shown.view.fireMessage(JSON.stringify({ system: 'reset' })));
      await nextTurn();
      expect(shown.onReset).not.toHaveBeenCalled();
    },
  );

  it('is the one of the address the view was given, as a preview is in a developer build', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const shown = show('https://preview-42.m.tavrin.dev/');
    const reset = JSON.stringify({ system: 'reset' });
    act(() => shown.view.fireMessage(reset, 'https://m.tavrin.io/'));
    await nextTurn();
    expect(shown.onReset).not.toHaveBeenCalled();
    act(() =>
      shown.view.fireMessage(reset, 'https://preview-42.m.tavrin.dev/x'),
    );
    await nextTurn();
    expect(shown.onReset).toHaveBeenCalledTimes(1);
  });
});

describe('replies and notices', () => {
  it.each(platforms)(
    'name the web app as their only receiver on %s',
    async os => {
      jest.replaceProperty(Platform, 'OS', os);
      const { view } = show();
      act(() => view.fireMessage(JSON.stringify({ system: 'inited' })));
      act(() => {
        portGateway.emit('response', { trpc: { id: 1, result: { data: 2 } } });
        pressBack();
        setSafeAreaInsets({ top: 30 });
        openLink('tavrin://send?to=1');
      });
      await nextTurn();

      const page = new SandboxPage();
      for (const script of view.injectedScripts) {
        page.run(script);
      }
      const systems = page.windowMessages.map(
        message => (message.data as { system?: string }).system ?? 'reply',
      );
      expect(new Set(systems)).toEqual(
        new Set(['safeAreaInsetsUpdated', 'reply', 'goBack', 'deepLink']),
      );
      expect(new Set(page.windowMessages.map(m => m.targetOrigin))).toEqual(
        new Set([APP_ORIGIN]),
      );
    },
  );

  it('go nowhere when the address given has no origin', async () => {
    render(
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <WebAppView
          uri="about:blank"
          clearingCache={false}
          onReset={() => undefined}
          onError={() => undefined}
        />
      </SafeAreaProvider>,
    );
    const view = currentWebView();
    act(() => {
      portGateway.emit('response', { trpc: { id: 1, result: { data: 2 } } });
      pressBack();
    });
    const page = new SandboxPage();
    for (const script of view.injectedScripts) {
      page.run(script);
    }
    expect(page.windowMessages).toEqual([]);
  });
});
