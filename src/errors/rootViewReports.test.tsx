import React from 'react';
import {
  act,
  fireEvent,
  render,
  screen,
  waitFor,
} from '@testing-library/react-native';

import { reset as resetMMKV } from '../../fakes/react-native-mmkv';
import { resetReactNativeFakes } from '../../fakes/react-native';
import { Platform, StyleSheet } from 'react-native';
import {
  currentWebView,
  resetWebViewFake,
  setWebMessageListener,
} from '../../fakes/react-native-webview';
import {
  reportsArrive,
  stopApiLogServer,
  type LogServer,
} from '../../testing/services/logServer';
import { loadRootViewWithLogs } from '../../testing/rootViewWithLogs';
import { SandboxPage } from '../../testing/sandboxPage';
import { forgetPendingReportsForTests } from './pendingReports';
import { forgetErrorCacheForTests } from './shouldSendError';

const DEFAULT_TITLE = 'Whoa, something gone wrong!';

let server: LogServer;
let RootView: typeof import('../ui/RootView').RootView;
let isUnlocked: () => boolean;

beforeAll(async () => {
  ({ server, RootView } = await loadRootViewWithLogs());
  // The root view's own instance, loaded after the log server's address is set.
  ({ isUnlocked } =
    require('../native-api/portGateway') as typeof import('../native-api/portGateway'));
});

afterAll(() => stopApiLogServer(server));

beforeEach(() => {
  // Each test starts as a new process on an empty store.
  resetMMKV();
  forgetErrorCacheForTests();
  forgetPendingReportsForTests();
  resetReactNativeFakes();
  server.clear();
});

/** The root view's own cover: the last one, above the main tree; faded out, it leaves the layout. */
function rootCoverGone(): boolean {
  const covers = screen.getAllByTestId('loading-overlay', {
    includeHiddenElements: true,
  });
  const style = StyleSheet.flatten(covers[covers.length - 1].props.style);
  return style.display === 'none';
}

/**
 * Shows the root view and waits until its start-up check (the app lock) has
 * unlocked it and its cover has faded out, so the fade ends inside the test.
 */
async function showRootView(): Promise<void> {
  render(<RootView webappUri="https://m.tavrin.io" />);
  expect(isUnlocked()).toBe(false);
  await waitFor(() => expect(isUnlocked()).toBe(true), { timeout: 5000 });
  await waitFor(() => expect(rootCoverGone()).toBe(true), { timeout: 5000 });
}

/** The web view model's load failure, as its report names it: its description and code. */
const OFFLINE = 'The Internet connection appears to be offline. (-1009)';

function failLoad(): void {
  act(() => currentWebView().fireError());
}

describe('an Android WebView without WEB_MESSAGE_LISTENER', () => {
  afterEach(() => {
    resetWebViewFake();
    jest.restoreAllMocks();
  });

  it('serves the page by its launch key: no error page asks for an update', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    setWebMessageListener(false);
    await showRootView();
    const page = new SandboxPage({ url: 'https://m.tavrin.io/' });
    act(() => {
      currentWebView().attachPage(page);
      currentWebView().loadPage();
    });
    // Without the key, as any frame can post it: dropped.
    act(() =>
      currentWebView().fireMessage(
        JSON.stringify({ system: 'error', errorParams: { title: 'A frame' } }),
      ),
    );
    const bridge = page.window.ReactNativeWebView as {
      postMessage(text: string): void;
    };
    bridge.postMessage(
      JSON.stringify({ system: 'error', errorParams: { title: 'The page' } }),
    );
    await waitFor(() => expect(screen.getByText('The page')).toBeOnTheScreen());
    expect(screen.queryByText('A frame')).toBeNull();
    expect(screen.queryByText('Update Android System WebView')).toBeNull();
    // The page's own error is reported, and nothing else.
    await reportsArrive(server, 1);
    expect(server.reports()).toHaveLength(1);
  });
});

describe('a web view failure', () => {
  it.each([
    ['still being sent', () => server.hold()],
    ['failing', () => server.reply({ status: 500, body: 'down' })],
  ])(
    'shows the error page at once while the upload is %s',
    async (_case, arrange) => {
      arrange();
      await showRootView();
      failLoad();
      expect(screen.getByText(DEFAULT_TITLE)).toBeOnTheScreen();
      await reportsArrive(server, 1);
      expect(server.reports()).toEqual([
        expect.objectContaining({
          type: 'WebView Error',
          message: `WebViewLoadError: ${OFFLINE}`,
          additionalData: expect.objectContaining({
            context: {
              webViewParams: {
                type: 'NATIVE_WEBVIEW_ERROR',
                source: 'WebView',
                error: {
                  name: 'WebViewLoadError',
                  message: OFFLINE,
                  code: -1009,
                  description: 'The Internet connection appears to be offline.',
                },
              },
            },
          }),
        }),
      ]);
      expect(screen.getByText(DEFAULT_TITLE)).toBeOnTheScreen();
    },
  );

  it('groups load failures by their code and description, and sends no page path', async () => {
    await showRootView();
    const loads = [
      { url: 'https://m.tavrin.io/wallet/send?to=0xabc', code: -1009 },
      { url: 'https://m.tavrin.io/settings/backup', code: -1009 },
      { url: 'https://m.tavrin.io/settings/backup', code: -1001 },
    ];
    for (const load of loads) {
      act(() =>
        currentWebView().fireError({
          url: load.url,
          code: load.code,
          description: 'The Internet connection appears to be offline.',
        }),
      );
      fireEvent.press(screen.getByText('Try again'));
    }
    await reportsArrive(server, 2);
    expect(server.reports().map(report => report.message)).toEqual([
      `WebViewLoadError: ${OFFLINE}`,
      'WebViewLoadError: The Internet connection appears to be offline. (-1001)',
    ]);
    for (const { body } of server.received) {
      expect(body).not.toMatch(/wallet|settings|to=/);
    }
  });

  it('shows the error page at once when the report is suppressed', async () => {
    await showRootView();
    failLoad();
    await reportsArrive(server, 1);
    fireEvent.press(screen.getByText('Try again'));
    expect(screen.queryByText(DEFAULT_TITLE)).toBeNull();
    failLoad();
    expect(screen.getByText(DEFAULT_TITLE)).toBeOnTheScreen();
    // A different failure after it is reported; the repeated one must not come before it.
    fireEvent.press(screen.getByText('Try again'));
    act(() =>
      currentWebView().fireMessage(
        JSON.stringify({
          system: 'error',
          errorParams: { error: { name: 'TypeError', message: 'later' } },
        }),
      ),
    );
    await reportsArrive(server, 2);
    expect(server.reports().map(report => report.message)).toEqual([
      `WebViewLoadError: ${OFFLINE}`,
      'TypeError: later',
    ]);
  });
});

describe('the page\'s "error" command', () => {
  function pageError(errorParams: unknown): void {
    act(() =>
      currentWebView().fireMessage(
        JSON.stringify({ system: 'error', errorParams }),
      ),
    );
  }

  it('reports the error record it carries, without its stack', async () => {
    const error = {
      name: 'TypeError',
      message: 'x is undefined',
      stack: 'at page.js:1:1',
    };
    await showRootView();
    pageError({ title: 'Oops', error });
    expect(screen.getByText('Oops')).toBeOnTheScreen();
    await reportsArrive(server, 1);
    const [report] = server.reports();
    expect(report).toMatchObject({
      type: 'WebView Error',
      message: 'TypeError: x is undefined',
      additionalData: {
        context: {
          webViewParams: {
            type: 'NATIVE_WEBVIEW_ERROR',
            source: 'WebView',
            error,
          },
        },
      },
    });
    expect(report).not.toHaveProperty('stack');
  });

  it('reports an error that is not a record by its JSON text', async () => {
    await showRootView();
    pageError({ error: 'went wrong' });
    expect(screen.getByText(DEFAULT_TITLE)).toBeOnTheScreen();
    await reportsArrive(server, 1);
    expect(server.reports()[0].message).toBe(': "went wrong"');
  });
});

it('reports an ended web content process, whose stub shows no error page', async () => {
  await showRootView();
  act(() => currentWebView().fireContentProcessDidTerminate());
  expect(screen.queryByText(DEFAULT_TITLE)).toBeNull();
  await reportsArrive(server, 1);
  expect(server.reports()[0]).toMatchObject({
    type: 'WebView Error',
    message: 'Error: Unknown WebView error',
  });
});
