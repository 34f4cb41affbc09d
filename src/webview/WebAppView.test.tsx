import React from 'react';
import { Platform, StyleSheet } from 'react-native';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import {
  SafeAreaProvider,
  initialWindowMetrics,
} from 'react-native-safe-area-context';

import {
  clipboardText,
  failClipboard,
  resetClipboard,
} from '../../fakes/@react-native-clipboard/clipboard';
import {
  backHandlerCount,
  defaultBackExits,
  exitAppCalls,
  failOpenURL,
  failShare,
  openedURLs,
  pressBack,
  resetReactNativeFakes,
  sharedContents,
  statusBarCalls,
  vibrationCalls,
} from '../../fakes/react-native';
import {
  hapticCalls,
  resetHaptics,
} from '../../fakes/react-native-haptic-feedback';
import {
  closeCallCount,
  failNextOpen,
  openedBrowsers,
  resetInAppBrowser,
} from '../../fakes/react-native-inappbrowser-reborn';
import {
  resetSafeArea,
  setSafeAreaInsets,
} from '../../fakes/react-native-safe-area-context';
import {
  currentWebView,
  failClearCache,
  mountedWebViews,
  resetWebViewFake,
  type WebView as FakeWebView,
} from '../../fakes/react-native-webview';
import { portGateway } from '../native-api/portGateway';
import type { ErrorParams } from '../ui/errorParams';
import { FADE_DURATION_MS } from '../ui/FadeView';
import { LoadingOverlay } from '../ui/LoadingOverlay';
import { SandboxPage } from '../../testing/sandboxPage';
import { WebAppView, type WebAppViewProps } from './WebAppView';
import { until } from '../../testing/untilFaked';

const INSETS = { top: 47, right: 0, bottom: 34, left: 0 };

interface Rendered {
  view: FakeWebView;
  props: WebAppViewProps;
  onError: jest.Mock<void, [ErrorParams?]>;
  onReset: jest.Mock<void, []>;
  rerender: (overrides: Partial<WebAppViewProps>) => void;
  unmount: () => void;
}

function tree(props: WebAppViewProps): React.JSX.Element {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <WebAppView {...props} />
    </SafeAreaProvider>
  );
}

function renderView(overrides: Partial<WebAppViewProps> = {}): Rendered {
  const onError = jest.fn<void, [ErrorParams?]>();
  const onReset = jest.fn<void, []>();
  const props: WebAppViewProps = {
    uri: 'https://m.tavrin.io',
    clearingCache: false,
    onError,
    onReset,
    ...overrides,
  };
  const utils = render(tree(props));
  return {
    view: currentWebView(),
    props,
    onError,
    onReset,
    rerender: next => utils.rerender(tree({ ...props, ...next })),
    unmount: utils.unmount,
  };
}

function post(view: FakeWebView, value: unknown): void {
  act(() => view.fireMessage(JSON.stringify(value)));
}

function overlayDisplayed(): boolean {
  return screen.UNSAFE_getByType(LoadingOverlay).props.displayed === true;
}

function advance(ms: number): void {
  act(() => jest.advanceTimersByTime(ms));
}

/** What the page has received, replaying every injected script in a sandbox page. */
function pageMessages(view: FakeWebView): unknown[] {
  const page = new SandboxPage();
  for (const script of view.injectedScripts) {
    page.run(script);
  }
  return page.windowMessages.map(message => message.data);
}

function webViewStyle(view: FakeWebView): Record<string, unknown> {
  return StyleSheet.flatten(view.props.style) as Record<string, unknown>;
}

function collectRequests(): { payloads: unknown[]; stop: () => void } {
  const payloads: unknown[] = [];
  const listener = (payload: unknown) => payloads.push(payload);
  portGateway.on('request', listener);
  return { payloads, stop: () => portGateway.off('request', listener) };
}

beforeEach(() => {
  jest.useFakeTimers();
  resetReactNativeFakes();
  resetClipboard();
  resetHaptics();
  resetInAppBrowser();
  resetWebViewFake();
  resetSafeArea();
  setSafeAreaInsets(INSETS);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('bridge commands', () => {
  // A later command of the same kind, where given, is what the page sees
  // take effect; had the first one done anything, it would have come before.
  it.each<[string, Record<string, unknown>, () => unknown, unknown, object?]>([
    [
      'setBarStyle, animated',
      { system: 'setBarStyle', style: 'light-content', animated: true },
      statusBarCalls,
      [{ method: 'setBarStyle', style: 'light-content', animated: true }],
    ],
    [
      'setBarStyle without animated is not animated',
      { system: 'setBarStyle', style: 'dark-content' },
      statusBarCalls,
      [{ method: 'setBarStyle', style: 'dark-content', animated: false }],
    ],
    [
      'setClipboard',
      { system: 'setClipboard', key: '0xabc' },
      clipboardText,
      '0xabc',
    ],
    [
      'share without shareData does nothing',
      { system: 'share' },
      sharedContents,
      [],
    ],
    [
      'hapticFeedback defaults to no fallback and ignoring Android settings',
      { system: 'hapticFeedback', method: 'impactLight' },
      hapticCalls,
      [
        {
          method: 'trigger',
          type: 'impactLight',
          options: {
            enableVibrateFallback: false,
            ignoreAndroidSystemSettings: true,
          },
        },
      ],
    ],
    [
      'hapticFeedback with both flags',
      {
        system: 'hapticFeedback',
        method: 'notificationSuccess',
        enableVibrateFallback: true,
        ignoreAndroidSystemSettings: false,
      },
      hapticCalls,
      [
        {
          method: 'trigger',
          type: 'notificationSuccess',
          options: {
            enableVibrateFallback: true,
            ignoreAndroidSystemSettings: false,
          },
        },
      ],
    ],
    [
      'hapticFeedback without method does nothing',
      { system: 'hapticFeedback' },
      hapticCalls,
      [],
    ],
    [
      'hapticFeedback with an empty method does nothing',
      { system: 'hapticFeedback', method: '' },
      hapticCalls,
      [],
    ],
    [
      'openURL',
      { system: 'openURL', url: 'https://tavrin.io/help' },
      openedURLs,
      ['https://tavrin.io/help'],
    ],
    [
      'openURL with a url that is not a text does nothing',
      { system: 'openURL', url: 5 },
      openedURLs,
      ['https://tavrin.io/later'],
      { system: 'openURL', url: 'https://tavrin.io/later' },
    ],
    [
      'openInAppBrowser',
      { system: 'openInAppBrowser', url: 'https://tavrin.io/terms' },
      () => openedBrowsers().map(browser => browser.url),
      ['https://tavrin.io/terms'],
    ],
    [
      'openInAppBrowser with a url that is not a text does nothing',
      { system: 'openInAppBrowser', url: ['x'] },
      () => openedBrowsers().map(browser => browser.url),
      ['https://tavrin.io/later'],
      { system: 'openInAppBrowser', url: 'https://tavrin.io/later' },
    ],
    // With no browser shown nothing is asked of the native side.
    ['closeInAppBrowser', { system: 'closeInAppBrowser' }, closeCallCount, 0],
    ['exit', { system: 'exit' }, exitAppCalls, 1],
  ])('%s', async (_case, command, observe, expected, ...later) => {
    const { view } = renderView();
    post(view, command);
    for (const next of later) {
      post(view, next);
    }
    await until(() => expect(observe()).toEqual(expected));
  });

  it('hands "error" and "reset" to the owner', () => {
    const { view, onError, onReset } = renderView();
    post(view, {
      system: 'error',
      errorParams: { title: 'Down', content: ['Later'] },
    });
    post(view, { system: 'error' });
    post(view, { system: 'reset' });
    expect(onError.mock.calls).toEqual([
      [{ title: 'Down', content: ['Later'] }],
      [undefined],
    ]);
    expect(onReset).toHaveBeenCalledTimes(1);
  });

  it('keeps only the well-formed fields of a page error record', () => {
    const { view, onError } = renderView();
    post(view, {
      system: 'error',
      errorParams: {
        title: 7,
        content: 'not a list',
        reloadButton: 'Retry',
        stub: 'yes',
      },
    });
    expect(onError.mock.calls).toEqual([[{ reloadButton: 'Retry' }]]);
  });

  it('keeps the text paragraphs of a page error record and drops the rest', () => {
    const { view, onError } = renderView();
    post(view, {
      system: 'error',
      errorParams: { content: ['Down for now.', 7, null, { p: 1 }, 'Later.'] },
    });
    expect(onError.mock.calls).toEqual([
      [{ content: ['Down for now.', 'Later.'] }],
    ]);
  });

  it('reloads the page on "reloadWebview"', () => {
    const { view } = renderView();
    post(view, { system: 'reloadWebview' });
    expect(view.reloadCount).toBe(1);
  });

  it('sets the background colour and restores the default without one', () => {
    const { view } = renderView();
    expect(webViewStyle(view)).toMatchObject({
      flex: 1,
      backgroundColor: '#f8f8f8',
    });
    post(view, { system: 'setBackgroundColor', backgroundColor: '#101010' });
    expect(webViewStyle(view).backgroundColor).toBe('#101010');
    post(view, { system: 'setBackgroundColor' });
    expect(webViewStyle(view).backgroundColor).toBe('#f8f8f8');
    post(view, { system: 'setBackgroundColor', backgroundColor: '#202020' });
    post(view, { system: 'setBackgroundColor', backgroundColor: null });
    expect(webViewStyle(view).backgroundColor).toBe('#f8f8f8');
  });

  it('relays console lines to the log', () => {
    const info = jest
      .spyOn(console, 'info')
      .mockImplementation(() => undefined);
    const warn = jest
      .spyOn(console, 'warn')
      .mockImplementation(() => undefined);
    const { view } = renderView();
    post(view, { system: 'console', fn: '', data: 'ready' });
    post(view, { system: 'console', fn: 'warn', data: 'careful' });
    expect(info.mock.calls).toEqual([['[WebView] ready']]);
    expect(warn).not.toHaveBeenCalled();
  });

  // Once the failure is mended, the same command works: the view carried on,
  // and the failing one, which ran first, left nothing behind.
  it.each<
    [
      string,
      (error: Error | undefined) => void,
      Record<string, unknown>,
      Record<string, unknown>,
      () => readonly unknown[],
    ]
  >([
    [
      'share sheet',
      failShare,
      { system: 'share', shareData: { text: 'x' } },
      { system: 'share', shareData: { text: 'x' } },
      sharedContents,
    ],
    [
      'system opener',
      failOpenURL,
      { system: 'openURL', url: 'mailto:a@b.c' },
      { system: 'openURL', url: 'mailto:a@b.c' },
      openedURLs,
    ],
    [
      'clipboard',
      // Only Android's clipboard service can fail; the module loses the write.
      error => {
        jest.replaceProperty(Platform, 'OS', 'android');
        failClipboard(error);
      },
      { system: 'setClipboard', key: 'k' },
      { system: 'setClipboard', key: 'k' },
      () => [clipboardText()].filter(text => text !== undefined),
    ],
    [
      'in-app browser',
      error => failNextOpen(error),
      { system: 'openInAppBrowser', url: 'https://tavrin.io' },
      { system: 'openInAppBrowser', url: 'https://tavrin.io' },
      openedBrowsers,
    ],
    [
      'vibration',
      () => undefined,
      { system: 'vibrate', pattern: { long: true } },
      { system: 'vibrate', pattern: 100 },
      vibrationCalls,
    ],
  ])(
    'drops a failing %s and carries on',
    async (_case, breakIt, command, working, observe) => {
      const { view } = renderView();
      const before = observe().length;
      breakIt(new Error('not now'));
      post(view, command);
      if (_case !== 'in-app browser') {
        breakIt(undefined);
      }
      post(view, working);
      await until(() => expect(observe().length).toBeGreaterThan(before));
      expect(observe()).toHaveLength(before + 1);
      post(view, { system: 'inited' });
      expect(overlayDisplayed()).toBe(false);
    },
  );
});

describe('page messages that are not commands', () => {
  it.each<[string, unknown]>([
    ['a number', 5],
    ['a list', [1, 'two', null]],
    ['a text', 'hello'],
    ['null', null],
    ['an object whose system is not a text', { system: 5, id: 1 }],
    [
      'an RPC message',
      { id: 3, method: 'query', params: { path: 'getAddresses' } },
    ],
  ])('emits %s once as "request", unchanged', (_case, value) => {
    const requests = collectRequests();
    const { view } = renderView();
    post(view, value);
    requests.stop();
    expect(requests.payloads).toEqual([value]);
  });

  it.each([
    ['a text that is not JSON', 'not json {'],
    ['an unknown command', JSON.stringify({ system: 'selfDestruct' })],
    ['an inherited name as command', JSON.stringify({ system: 'constructor' })],
  ])('drops %s without a request or a reply', (_case, text) => {
    const requests = collectRequests();
    const { view } = renderView();
    const scripts = view.injectedScripts.length;
    act(() => view.fireMessage(text));
    requests.stop();
    expect(requests.payloads).toEqual([]);
    expect(view.injectedScripts).toHaveLength(scripts);
  });
});

describe('replies and notices to the page', () => {
  it('posts every "response" into the page as a window message with the object itself', () => {
    const { view } = renderView();
    const before = pageMessages(view).length;
    const replies = [
      { id: 1, result: { type: 'data', data: ['0xabc'] } },
      { id: 2, error: { message: 'Device locked', code: -32001 } },
      { id: 3, result: { type: 'data', data: 'line\u2028break' } },
    ];
    act(() => replies.forEach(reply => portGateway.emit('response', reply)));
    const added = view.injectedScripts.slice(-replies.length);
    expect(
      added.every(script => script.startsWith('window.postMessage({')),
    ).toBe(true);
    expect(pageMessages(view).slice(before)).toEqual(replies);
  });

  it('stops posting replies and handling the back button once it goes away', () => {
    const { view, unmount } = renderView();
    const scripts = view.injectedScripts.length;
    unmount();
    portGateway.emit('response', { id: 9 });
    expect(view.injectedScripts).toHaveLength(scripts);
    expect(backHandlerCount()).toBe(0);
  });

  it('turns the back button into "goBack" and keeps the app open', () => {
    const { view } = renderView();
    let handled = false;
    act(() => {
      handled = pressBack();
    });
    expect(handled).toBe(true);
    expect(defaultBackExits()).toBe(0);
    expect(pageMessages(view).at(-1)).toEqual({ system: 'goBack' });
  });

  it('tells the page its insets on first show, on every change and after every load', () => {
    const { view } = renderView();
    const notice = (insets: typeof INSETS) => ({
      system: 'safeAreaInsetsUpdated',
      insets,
    });
    expect(pageMessages(view)).toEqual([notice(INSETS)]);

    const rotated = { top: 0, right: 47, bottom: 21, left: 47 };
    act(() => setSafeAreaInsets(rotated));
    act(() => view.fireLoadEnd());
    expect(pageMessages(view)).toEqual([
      notice(INSETS),
      notice(rotated),
      notice(rotated),
    ]);

    const page = new SandboxPage();
    view.injectedScripts.forEach(script => page.run(script));
    expect(page.navigator.safeAreaInsets).toEqual(rotated);
  });

  it('sets the new insets on the navigator before it posts their notice', () => {
    const { view } = renderView();
    act(() => setSafeAreaInsets({ top: 0, right: 47, bottom: 21, left: 47 }));
    act(() => view.fireLoadEnd());
    // What a listener on the notice would read from the navigator at that moment.
    const page = new SandboxPage();
    const readOnNotice: unknown[] = [];
    const noticed: unknown[] = [];
    for (const script of view.injectedScripts) {
      const before = page.windowMessages.length;
      page.run(script);
      for (const { data } of page.windowMessages.slice(before)) {
        noticed.push((data as { insets: unknown }).insets);
        readOnNotice.push(page.navigator.safeAreaInsets);
      }
    }
    expect(noticed).toHaveLength(3);
    expect(readOnNotice).toEqual(noticed);
  });

  it('runs the script before content on every load, built once with the first insets', async () => {
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue('17.4');
    const { view } = renderView();
    const script = view.props.injectedJavaScriptBeforeContentLoaded;
    act(() => setSafeAreaInsets({ top: 20 }));
    expect(view.props.injectedJavaScriptBeforeContentLoaded).toBe(script);

    const beforeLoad = new SandboxPage();
    beforeLoad.run(script ?? '');
    expect(beforeLoad.navigator.safeAreaInsets).toEqual(INSETS);

    const page = new SandboxPage();
    view.attachPage(page);
    act(() => view.loadPage());
    expect(page.window.isTavrinMobile).toBe(true);
    expect(page.navigator).toMatchObject({
      safeAreaInsets: INSETS,
      nativeVersion: { major: 1, minor: 0, patch: 0 },
      platformOS: 'ios',
      platformVersion: '17.4',
      passkeySupported: true,
    });
    // The load's inset update reaches the page when the web view runs it.
    await waitFor(() =>
      expect(page.windowMessages.at(-1)?.data).toEqual({
        system: 'safeAreaInsetsUpdated',
        insets: { ...INSETS, top: 20 },
      }),
    );
    expect(page.navigator.safeAreaInsets).toEqual({ ...INSETS, top: 20 });
  });
});

describe('loading overlay', () => {
  it('covers the page from the start until the page is ready', () => {
    const { view } = renderView();
    expect(overlayDisplayed()).toBe(true);
    post(view, { system: 'inited' });
    expect(overlayDisplayed()).toBe(false);
    advance(FADE_DURATION_MS);
    const cover = screen.getByTestId('loading-overlay', {
      includeHiddenElements: true,
    });
    expect(StyleSheet.flatten(cover.props.style)).toMatchObject({
      display: 'none',
    });
  });

  it('comes back on a reload until the reloaded page is ready', () => {
    const { view } = renderView();
    act(() => view.loadPage());
    post(view, { system: 'inited' });
    post(view, { system: 'reloadWebview' });
    act(() => view.loadPage());
    expect(overlayDisplayed()).toBe(true);
    post(view, { system: 'inited' });
    expect(overlayDisplayed()).toBe(false);
  });

  it('on iOS follows the navigation state and any progress short of 1', () => {
    const { view } = renderView();
    act(() => view.fireLoadProgress(1));
    post(view, { system: 'inited' });
    act(() => view.fireNavigationStateChange({ loading: true }));
    expect(overlayDisplayed()).toBe(true);
    act(() => view.fireNavigationStateChange({ loading: false }));
    post(view, { system: 'inited' });
    act(() => view.fireLoadProgress(0.1));
    expect(overlayDisplayed()).toBe(true);
  });

  it('on Android ignores progress below 0.2 and the navigation state', () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const { view } = renderView();
    act(() => view.fireLoadProgress(1));
    post(view, { system: 'inited' });
    act(() => view.fireLoadProgress(0.1));
    act(() => view.fireNavigationStateChange({ loading: true }));
    expect(overlayDisplayed()).toBe(false);
    act(() => view.fireLoadProgress(0.5));
    expect(overlayDisplayed()).toBe(true);
  });

  it('keeps an "inited" that arrives while the page still loads', () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const { view } = renderView();
    act(() => view.fireLoadProgress(0.5));
    post(view, { system: 'inited' });
    act(() => view.fireLoadProgress(0.8));
    act(() => view.fireLoadProgress(1));
    expect(overlayDisplayed()).toBe(false);
  });

  it.each([
    [5000, 1000],
    [1000, 5000],
  ])(
    'clears "showOverlay" %i then %i when the first timer runs out',
    (first, second) => {
      const { view } = renderView();
      post(view, { system: 'inited' });
      post(view, { system: 'showOverlay', timeout: first });
      post(view, { system: 'showOverlay', timeout: second });
      advance(999);
      expect(overlayDisplayed()).toBe(true);
      advance(1);
      expect(overlayDisplayed()).toBe(false);
      advance(5000);
      expect(overlayDisplayed()).toBe(false);
    },
  );

  it('keeps one timer for a flood of "showOverlay", the earliest to run out', () => {
    const { view } = renderView();
    post(view, { system: 'inited' });
    advance(FADE_DURATION_MS);
    const idle = jest.getTimerCount();
    post(view, { system: 'showOverlay', timeout: 5000 });
    const one = jest.getTimerCount();
    expect(one).toBeGreaterThan(idle);
    act(() => {
      for (let i = 0; i < 10_000; i++) {
        view.fireMessage(
          JSON.stringify({ system: 'showOverlay', timeout: 3000 + (i % 7) }),
        );
      }
    });
    expect(jest.getTimerCount()).toBe(one);
    advance(2999);
    expect(overlayDisplayed()).toBe(true);
    advance(1);
    expect(overlayDisplayed()).toBe(false);
    // Once run out, nothing is left to clear a later overlay early.
    advance(FADE_DURATION_MS);
    expect(jest.getTimerCount()).toBe(idle);
    post(view, { system: 'showOverlay', timeout: 1000 });
    advance(999);
    expect(overlayDisplayed()).toBe(true);
  });

  it('shows no overlay and starts no timer for a foreign frame\'s flood of "showOverlay"', () => {
    const { view } = renderView();
    post(view, { system: 'inited' });
    advance(FADE_DURATION_MS);
    const idle = jest.getTimerCount();
    act(() => {
      for (let i = 0; i < 1000; i++) {
        view.fireMessage(
          JSON.stringify({ system: 'showOverlay', timeout: 1000 }),
          'https://ads.example/frame.html',
        );
      }
    });
    expect(overlayDisplayed()).toBe(false);
    expect(jest.getTimerCount()).toBe(idle);
  });

  it.each([
    ['a timeout given as a text', { system: 'showOverlay', timeout: '1000' }],
    ['no timeout', { system: 'showOverlay' }],
  ])('ignores "showOverlay" with %s', (_case, command) => {
    const { view } = renderView();
    post(view, { system: 'inited' });
    post(view, command);
    expect(overlayDisplayed()).toBe(false);
  });

  it('clears a "showOverlay" of zero or below on the next turn', () => {
    const { view } = renderView();
    post(view, { system: 'inited' });
    post(view, { system: 'showOverlay', timeout: -5 });
    expect(overlayDisplayed()).toBe(true);
    advance(0);
    expect(overlayDisplayed()).toBe(false);
  });

  it('lets a pending "showOverlay" run out harmlessly after it goes away', () => {
    const error = jest.spyOn(console, 'error');
    const { view, unmount } = renderView();
    post(view, { system: 'showOverlay', timeout: 1000 });
    unmount();
    advance(1000);
    expect(error).not.toHaveBeenCalled();
  });
});

describe('failures and the reset', () => {
  it('reports a load failure with its address and code (the default error page), and the end of the content process as a stub', () => {
    const { view, onError } = renderView();
    act(() => view.fireError());
    expect(onError.mock.calls).toEqual([
      [
        {
          error: expect.objectContaining({
            name: 'WebViewLoadError',
            url: 'https://m.tavrin.io',
            code: -1009,
          }),
        },
      ],
    ]);
    act(() => view.fireContentProcessDidTerminate());
    act(() => view.fireRenderProcessGone());
    expect(onError.mock.calls.slice(1)).toEqual([
      [{ stub: true }],
      [{ stub: true }],
    ]);
  });

  it('clears the cache, disk included, when a reset starts', () => {
    const { view, rerender } = renderView();
    expect(view.cacheClears).toEqual([]);
    rerender({ clearingCache: true });
    expect(view.cacheClears).toEqual([true]);
    rerender({ clearingCache: false });
    expect(view.cacheClears).toEqual([true]);
  });

  it('clears the cache when it first appears during a reset', () => {
    const { view } = renderView({ clearingCache: true });
    expect(view.cacheClears).toEqual([true]);
  });

  it('drops a failing cache clear', () => {
    failClearCache(new Error('busy'));
    const { view } = renderView({ clearingCache: true });
    expect(view.cacheClears).toEqual([]);
    expect(mountedWebViews()).toContain(view);
  });
});

describe('web view settings', () => {
  it('loads the address with the settings of the shell', () => {
    const { view } = renderView({ uri: 'https://m.tavrin.io/start' });
    expect(view.props).toMatchObject({
      source: { uri: 'https://m.tavrin.io/start' },
      allowsInlineMediaPlayback: true,
      mediaPlaybackRequiresUserAction: false,
      pullToRefreshEnabled: false,
      decelerationRate: 0.998,
      startInLoadingState: true,
      javaScriptEnabled: true,
      domStorageEnabled: true,
      scalesPageToFit: true,
      hideKeyboardAccessoryView: true,
      originWhitelist: ['*'],
      applicationNameForUserAgent: 'TavrinNative',
      textZoom: 100,
      automaticallyAdjustContentInsets: false,
      showsVerticalScrollIndicator: false,
      showsHorizontalScrollIndicator: false,
      mediaCapturePermissionGrantType: 'grantIfSameHostElsePrompt',
    });
  });

  it('shows an empty view while loading and instead of the web view error display', () => {
    const { view } = renderView();
    const { renderLoading, renderError } = view.props;
    expect(render(renderLoading?.() ?? <></>).toJSON()).toMatchObject({
      type: 'View',
      children: null,
    });
    expect(render(renderError?.('', -1, '') ?? <></>).toJSON()).toMatchObject({
      type: 'View',
      children: null,
    });
  });

  it('passes load requests through the navigation filter', async () => {
    const { view } = renderView();
    expect(view.requestLoad('https://m.tavrin.io/wallet')).toBe(true);
    expect(view.requestLoad('https://elsewhere.example/page')).toBe(false);
    await until(() =>
      expect(openedURLs()).toEqual(['https://elsewhere.example/page']),
    );
  });
});
