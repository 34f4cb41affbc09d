/**
 * The web app's address as the bridge reads it: the origin a browser gives
 * it, and a loud failure where the shell cannot tell one.
 */
import type { ErrorParams } from '../ui/errorParams';
import {
  startLogServer,
  type LogServer,
} from '../../testing/services/logServer';

/**
 * These are types alone and load nothing. The modules themselves come from load(), after the
 * environment has been set.
 */
type Loaded = {
  React: typeof import('react');
  rtl: typeof import('@testing-library/react-native');
  safeArea: typeof import('react-native-safe-area-context');
  webView: typeof import('../../fakes/react-native-webview');
  gateway: typeof import('../native-api/portGateway');
  view: typeof import('./WebAppView');
  page: typeof import('../../testing/sandboxPage');
  phone: typeof import('../../fakes/react-native');
};

// Each test loads its own modules; cleanup is done here.
process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';

let logs: LogServer;
let loaded: Loaded | undefined;
/**
 * A copy, because tests write to process.env itself. It is taken after the cleanup flag above is
 * set, so restoring it keeps that flag.
 */
const savedEnv = { ...process.env };

beforeEach(async () => {
  logs = await startLogServer();
});

// The view is unmounted first, while its modules, settings and log server are still in place. The
// optional call covers a test that failed before load() ran.
afterEach(async () => {
  loaded?.rtl.cleanup();
  loaded = undefined;
  process.env = { ...savedEnv };
  await logs.close();
});

/** The view's modules as a build of that kind loads them (settings are read at load). */
function load(appEnv: 'prod' | 'dev'): Loaded {
  process.env.APP_ENV = appEnv;
  process.env.TW_API_URL = logs.url;
  // Without the reset, require would return the modules cached by an earlier test, along with that
  // test's settings. React, the renderer and the view are then all required from one fresh
  // registry, since hooks fail when two copies of React meet.
  jest.resetModules();
  loaded = {
    React: require('react'),
    rtl: require('@testing-library/react-native'),
    safeArea: require('react-native-safe-area-context'),
    webView: require('../../fakes/react-native-webview'),
    gateway: require('../native-api/portGateway'),
    view: require('./WebAppView'),
    page: require('../../testing/sandboxPage'),
    phone: require('../../fakes/react-native'),
  };
  return loaded;
}

function show(modules: Loaded, uri: string) {
  const { React, rtl, safeArea, view } = modules;
  const onError = jest.fn<void, [ErrorParams?]>();
  const onReset = jest.fn<void, []>();
  // The initial metrics supply insets at once; without them the provider would hold back its
  // children until it had measured.
  rtl.render(
    <safeArea.SafeAreaProvider initialMetrics={safeArea.initialWindowMetrics}>
      <view.WebAppView
        uri={uri}
        clearingCache={false}
        onReset={onReset}
        onError={onError}
      />
    </safeArea.SafeAreaProvider>,
  );
  // Read after rendering, since the WebView is created by it.
  return { onError, onReset, webView: modules.webView.currentWebView() };
}

describe.each([
  [
    'a preview host with "_"',
    'https://pr_12.preview.example/app',
    'https://pr_12.preview.example',
  ],
  ['the IPv6 loopback', 'http://[::1]:8080/', 'http://[::1]:8080'],
])('%s', (_case, uri, origin) => {
  it('drives the shell, and hears back at the origin a browser gives it', async () => {
    const modules = load('dev');
    const { onReset, onError, webView } = show(modules, uri);
    const { act, waitFor } = modules.rtl;
    // Sent from the app's own address, so the command runs only if the sender's origin and the
    // app's are read alike.
    act(() => webView.fireMessage(JSON.stringify({ system: 'inited' }), uri));
    act(() => webView.fireMessage(JSON.stringify({ system: 'reset' }), uri));
    act(() =>
      modules.gateway.portGateway.emit('response', {
        trpc: { id: 1, result: { data: 2 } },
      }),
    );
    await waitFor(() => expect(onReset).toHaveBeenCalledTimes(1));
    const page = new modules.page.SandboxPage();
    // Running the injected scripts shows the target origin they really pass to the window, not
    // merely that something was injected.
    webView.injectedScripts.forEach(script => page.run(script));
    expect(page.windowMessages.length).toBeGreaterThan(0);
    expect(new Set(page.windowMessages.map(m => m.targetOrigin))).toEqual(
      new Set([origin]),
    );
    // A developer build reports an unreadable origin here, so silence confirms that the address
    // was understood.
    expect(onError).not.toHaveBeenCalled();
  });
});

describe.each([
  ['a name that is not ASCII', 'https://bücher.example/'],
  ['a blank page', 'about:blank'],
])('an address whose origin the shell cannot read: %s', (_case, uri) => {
  it('shows the error page in a developer build, saying why', async () => {
    const { onError } = show(load('dev'), uri);
    expect(onError).toHaveBeenCalledTimes(1);
    const [params] = onError.mock.calls[0];
    expect(params).toMatchObject({
      title: 'This web app address cannot be used',
      error: expect.objectContaining({
        message: expect.stringContaining(JSON.stringify(uri)),
      }),
    });
    expect(params?.content?.[0]).toContain(uri);
  });

  it('is reported in production, and the page hears nothing', async () => {
    const modules = load('prod');
    const { onError, webView } = show(modules, uri);
    // A gateway response and a back press are two separate routes into postMessage; neither may
    // reach the page.
    modules.rtl.act(() => {
      modules.gateway.portGateway.emit('response', {
        trpc: { id: 1, result: { data: 2 } },
      });
      modules.phone.pressBack();
    });
    // The report travels to the log server asynchronously, so the assertions wait until one has
    // arrived.
    await logs.arrive(1);
    expect(logs.reports()).toEqual([
      expect.objectContaining({
        type: 'WebView Error',
        message: expect.stringContaining('has no origin the shell can read'),
      }),
    ]);
    // Scripts may still be injected, as the insets script does not depend on the origin. The test
    // therefore counts window messages, not scripts.
    const page = new modules.page.SandboxPage();
    webView.injectedScripts.forEach(script => page.run(script));
    expect(page.windowMessages).toEqual([]);
    expect(onError).not.toHaveBeenCalled();
  });
});
