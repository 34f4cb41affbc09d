/**
 * Only the web app's own frames drive the bridge and the native API, and
 * only the web app hears back, on both platforms' event shapes.
 */
import React from 'react';
import { Platform } from 'react-native';
import Clipboard from '@react-native-clipboard/clipboard';
import { act, render, waitFor } from '@testing-library/react-native';
import {
  SafeAreaProvider,
  initialWindowMetrics,
} from 'react-native-safe-area-context';

import { resetClipboard } from '../../fakes/@react-native-clipboard/clipboard';
import {
  openLink,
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
import { Linking } from 'react-native';
import {
  resetSafeArea,
  setSafeAreaInsets,
} from '../../fakes/react-native-safe-area-context';
import { portGateway } from '../native-api/portGateway';
import type { ErrorParams } from '../ui/errorParams';
import { SandboxPage } from '../../testing/sandboxPage';
import { WebAppView } from './WebAppView';

// Under the configured address, so that iOS's question about the first load is answered yes.
const APP = 'https://m.tavrin.io/app';
const APP_ORIGIN = 'https://m.tavrin.io';

interface Shown {
  view: FakeWebView;
  onReset: jest.Mock<void, []>;
  onError: jest.Mock<void, [ErrorParams?]>;
  requests: unknown[];
  clipboardWrites: () => number;
}

let stopListening: (() => void) | undefined;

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
  let writes = 0;
  const clipboard = Clipboard.addListener(() => {
    writes += 1;
  });
  stopListening = () => {
    portGateway.off('request', listener);
    clipboard.remove();
  };
  return {
    view: currentWebView(),
    onReset,
    onError,
    requests,
    clipboardWrites: () => writes,
  };
}

/** How often each message has taken effect, as anyone could see it. */
const effects: Array<[string, object, (shown: Shown) => number]> = [
  ['reset', { system: 'reset' }, shown => shown.onReset.mock.calls.length],
  [
    'setClipboard',
    { system: 'setClipboard', key: '0xattacker' },
    shown => shown.clipboardWrites(),
  ],
  [
    'error',
    { system: 'error', errorParams: { title: 'Send your phrase to…' } },
    shown => shown.onError.mock.calls.length,
  ],
  [
    'openURL',
    { system: 'openURL', url: 'https://evil.example/' },
    () => openedURLs().filter(url => url === 'https://evil.example/').length,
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
  stopListening?.();
  jest.restoreAllMocks();
});

describe.each(platforms)('on %s', os => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', os));

  describe.each(foreignFrames)('a frame with %s', (_, frameUrl) => {
    it.each(effects)('sending %s does nothing', async (__, message, effect) => {
      const shown = show();
      const injectedBefore = shown.view.injectedScripts.length;
      act(() => shown.view.fireMessage(JSON.stringify(message), frameUrl));
      // The same message from the page itself runs later than the frame's
      // would have; once it has taken effect, the frame's never did.
      act(() => shown.view.fireMessage(JSON.stringify(message), APP));
      await waitFor(() => expect(effect(shown)).toBeGreaterThan(0));
      expect(effect(shown)).toBe(1);
      // Nothing is said to the page either.
      expect(shown.view.injectedScripts.length).toBe(injectedBefore);
    });
  });

  describe.each(ownFrames)('%s', (_, frameUrl) => {
    it.each(effects)('sending %s works', async (__, message, effect) => {
      const shown = show();
      act(() => shown.view.fireMessage(JSON.stringify(message), frameUrl));
      await waitFor(() => expect(effect(shown)).toBe(1));
    });
  });
});

describe('on an Android WebView without WEB_MESSAGE_LISTENER', () => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'android');
    setWebMessageListener(false);
  });

  /** The web app's document, given its bridge by the script before content. */
  function openPage(view: FakeWebView): SandboxPage {
    const page = new SandboxPage({ url: APP });
    act(() => {
      view.attachPage(page);
      view.loadPage();
    });
    return page;
  }

  function pagePosts(page: SandboxPage, message: object): void {
    const bridge = page.window.ReactNativeWebView as {
      postMessage(text: string): void;
    };
    act(() => bridge.postMessage(JSON.stringify(message)));
  }

  it.each(effects)(
    "a foreign frame's %s is dropped and the page's is served, with no error page",
    async (_name, message, effect) => {
      const shown = show();
      const page = openPage(shown.view);
      act(() =>
        shown.view.fireMessage(
          JSON.stringify(message),
          'https://ads.example/frame.html',
        ),
      );
      // What a frame can post: the page's text without the launch key.
      act(() => shown.view.fireMessage(JSON.stringify(message)));
      expect(effect(shown)).toBe(0);
      pagePosts(page, message);
      await waitFor(() => expect(effect(shown)).toBe(1));
      const marker = 'https://marker.example/';
      await Linking.openURL(marker);
      await waitFor(() => expect(openedURLs()).toContain(marker));

      expect(effect(shown)).toBe(1);
      expect(
        shown.onError.mock.calls.filter(
          ([params]) => params?.title === 'Update Android System WebView',
        ),
      ).toEqual([]);
    },
  );

  const forgedHeads: Array<[string, (framed: string) => string]> = [
    [
      'a key of the same length',
      framed =>
        framed.replace(/^TVRN1:[0-9a-f]{32}/, `TVRN1:${'0'.repeat(32)}`),
    ],
    [
      'a key one character short',
      framed => framed.replace(/^(TVRN1:[0-9a-f]{31})[0-9a-f]/, '$1'),
    ],
    [
      'no key at all',
      framed => framed.replace(/^TVRN1:[0-9a-f]{32}/, 'TVRN1:'),
    ],
    ['a head alone', () => 'TVRN1:'],
    [
      'a document that is not hex',
      framed =>
        framed.replace(
          /^(TVRN1:[0-9a-f]{32})[0-9a-f]{16}/,
          `$1${'z'.repeat(16)}`,
        ),
    ],
  ];

  it.each(forgedHeads)(
    "a frame's text with a forged head (%s) is dropped",
    async (_name, forge) => {
      const shown = show();
      const page = openPage(shown.view);
      pagePosts(page, { system: 'inited' });
      const framed = page.channel[page.channel.length - 1] ?? '';
      const reset = framed.replace(
        JSON.stringify({ system: 'inited' }),
        JSON.stringify({ system: 'reset' }),
      );
      act(() => shown.view.fireMessage(forge(reset)));
      pagePosts(page, { system: 'reset' });
      await waitFor(() => expect(shown.onReset).toHaveBeenCalled());
      expect(shown.onReset).toHaveBeenCalledTimes(1);
    },
  );

  it.each([
    ['not JSON', '{"system":'],
    ['empty', ''],
    ['a number', '5'],
  ])(
    "the page's own malformed text (%s) is handled as the page's",
    async (_name, text) => {
      const shown = show();
      const page = openPage(shown.view);
      const bridge = page.window.ReactNativeWebView as {
        postMessage(text: string): void;
      };
      act(() => bridge.postMessage(text));
      pagePosts(page, { system: 'reset' });
      await waitFor(() => expect(shown.onReset).toHaveBeenCalledTimes(1));
      expect(shown.requests).toEqual(text === '5' ? [5] : []);
      expect(shown.onError).not.toHaveBeenCalled();
    },
  );

  it('a flood of foreign messages leaves the page served and shows no error page', async () => {
    const shown = show();
    const page = openPage(shown.view);
    const reset = JSON.stringify({ system: 'reset' });
    act(() => {
      for (let i = 0; i < 500; i += 1) {
        shown.view.fireMessage(reset, 'https://ads.example/frame.html');
        shown.view.fireMessage(reset);
      }
    });
    expect(shown.onReset).not.toHaveBeenCalled();
    pagePosts(page, { system: 'reset' });
    await waitFor(() => expect(shown.onReset).toHaveBeenCalledTimes(1));
    expect(shown.onError).not.toHaveBeenCalled();
  });

  it('a frame of another origin inside the page gets no key and no bridge of the page', () => {
    const shown = show();
    openPage(shown.view);
    const frame = new SandboxPage({ url: 'https://ads.example/frame.html' });
    frame.run(shown.view.props.injectedJavaScriptBeforeContentLoaded ?? '');
    const bridge = frame.window.ReactNativeWebView as {
      postMessage(text: string): void;
    };
    bridge.postMessage(JSON.stringify({ system: 'reset' }));
    expect(frame.channel).toEqual([JSON.stringify({ system: 'reset' })]);
    expect(frame.documentId()).toBeUndefined();
  });
});

describe('the origin that drives the shell', () => {
  it.each(platforms)(
    'stays the web app when the page goes to WalletConnect Verify on %s',
    async os => {
      jest.replaceProperty(Platform, 'OS', os);
      const shown = show();
      const verify = 'https://verify.walletconnect.com/v3/frame';
      // As the page Verify loads, and drives nothing.
      expect(shown.view.requestLoad(verify)).toBe(true);
      act(() => shown.view.fireMessage(JSON.stringify({ system: 'reset' })));
      expect(shown.view.requestLoad(APP)).toBe(true);
      // As a frame Verify loads, and drives nothing.
      expect(shown.view.requestLoad(verify, 'sub')).toBe(true);
      const reset = JSON.stringify({ system: 'reset' });
      act(() => shown.view.fireMessage(reset, verify));
      act(() => shown.view.fireMessage(reset));
      await waitFor(() => expect(shown.onReset).toHaveBeenCalled());
      expect(shown.onReset).toHaveBeenCalledTimes(1);
    },
  );

  it('is the one of the address the view was given, as a preview is in a developer build', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const shown = show('https://preview-42.m.tavrin.dev/');
    const reset = JSON.stringify({ system: 'reset' });
    act(() => shown.view.fireMessage(reset, 'https://m.tavrin.io/'));
    act(() =>
      shown.view.fireMessage(reset, 'https://preview-42.m.tavrin.dev/x'),
    );
    await waitFor(() => expect(shown.onReset).toHaveBeenCalled());
    expect(shown.onReset).toHaveBeenCalledTimes(1);
  });
});

describe('replies and notices', () => {
  it.each(platforms)(
    'name the web app as their only receiver on %s',
    async os => {
      jest.replaceProperty(Platform, 'OS', os);
      const { view, requests } = show();
      act(() => view.fireMessage(JSON.stringify({ system: 'inited' })));
      act(() =>
        view.fireMessage(
          JSON.stringify({ trpc: { id: 1, method: 'query', params: {} } }),
        ),
      );
      const { id } = (requests[0] as { trpc: { id: number } }).trpc;
      act(() => {
        portGateway.emit('response', { trpc: { id, result: { data: 2 } } });
        pressBack();
        setSafeAreaInsets({ top: 30 });
        openLink('tavrin://send?to=1');
      });

      const received = () => {
        const page = new SandboxPage();
        for (const script of view.injectedScripts) {
          page.run(script);
        }
        return page.windowMessages;
      };
      await waitFor(() =>
        expect(
          new Set(
            received().map(
              message =>
                (message.data as { system?: string }).system ?? 'reply',
            ),
          ),
        ).toEqual(
          new Set(['safeAreaInsetsUpdated', 'reply', 'goBack', 'deepLink']),
        ),
      );
      expect(new Set(received().map(m => m.targetOrigin))).toEqual(
        new Set([APP_ORIGIN]),
      );
    },
  );
});
