import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
import BootSplash from 'react-native-bootsplash';
import { setSafeAreaInsets } from '../../fakes/react-native-safe-area-context';
import {
  setSplashVisible,
  splashHideCalls,
} from '../../fakes/react-native-bootsplash';
import { nativeProject } from '../../fakes/nativeProject';
import * as deviceFacts from '../webview/deviceFacts';
import type { WebAppViewProps } from '../webview/WebAppView';
import {
  clearCalls as clearKeychainCalls,
  getCalls as keychainCalls,
  setFailure as setKeychainFailure,
} from '../../fakes/react-native-keychain';
import type { WebView as FakeWebView } from '../../fakes/react-native-webview';
import { statusBarState } from '../../fakes/react-native/StatusBar';
import {
  WEBAPP,
  currentWebView,
  elapse,
  errorPageShown,
  moveAppTo,
  renderRoot,
  rootOverlayShown,
  until,
  published,
  webViews,
  rootViewHooks,
} from '../../testing/testRoot';

rootViewHooks();

/** The root view after start-up: no check set up, so it unlocks by itself. */
async function started() {
  const view = renderRoot();
  await until(() => expect(published.at(-1)).toBe(true));
  return view;
}

const pageSends = (command: Record<string, unknown>) =>
  act(() => currentWebView().fireMessage(JSON.stringify(command)));

/** The props the root view hands to its web app view. */
function webAppViewProps(): WebAppViewProps {
  const [webAppView] = screen
    .UNSAFE_getAllByProps({ uri: WEBAPP })
    .filter(node => 'onReset' in node.props);
  return webAppView.props as WebAppViewProps;
}

/**
 * Follows the screen for `ms` in 10 ms steps: every distinct web view that
 * appeared, and how many times the main tree went away.
 */
async function watchWebViews(ms: number) {
  const seen: FakeWebView[] = [];
  let removals = 0;
  let present = webViews().length > 0;
  for (let passed = 0; passed < ms; passed += 10) {
    await elapse(10);
    const [view] = webViews();
    if (view === undefined) {
      removals += present ? 1 : 0;
      present = false;
    } else {
      present = true;
      if (!seen.includes(view)) {
        seen.push(view);
      }
    }
  }
  return { seen, removals };
}

describe('RootView start', () => {
  it('builds the web app view in its first frame, before the native insets report', async () => {
    setSafeAreaInsets({ top: 47 });
    renderRoot();
    expect(currentWebView().currentUrl).toBe(WEBAPP);
    // Start-up goes on to unlock; let it finish inside the test.
    await until(() => expect(published.at(-1)).toBe(true));
  });

  it('hosts the web app and leaves the loading overlay once unlocked', async () => {
    renderRoot();
    expect(currentWebView().currentUrl).toBe(WEBAPP);
    expect(rootOverlayShown()).toBe(true);
    await until(() => expect(published).toEqual([false, true]));
    await elapse(200);
    expect(rootOverlayShown()).toBe(false);
    expect(errorPageShown()).toBe(false);
  });

  it.each(['ios', 'android'] as const)(
    'hides with a fade the splash that the %s project sets up at launch',
    async os => {
      jest.replaceProperty(Platform, 'OS', os);
      expect(BootSplash.isVisible()).toBe(true);
      await started();
      expect(splashHideCalls()).toEqual([{ fade: true }]);
      expect(BootSplash.isVisible()).toBe(false);
    },
  );

  it('leaves a splash screen alone that is already gone', async () => {
    setSplashVisible(false);
    await started();
    expect(splashHideCalls()).toEqual([]);
  });

  it.each(['ios', 'android'] as const)(
    'starts normally on %s when the native side set no splash up',
    async os => {
      jest.replaceProperty(Platform, 'OS', os);
      jest.replaceProperty(nativeProject[os], 'splashSetUp', false);
      await started();
      expect(splashHideCalls()).toEqual([]);
      expect(currentWebView().currentUrl).toBe(WEBAPP);
      expect(errorPageShown()).toBe(false);
    },
  );

  it('draws beneath a transparent dark-content status bar on Android', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    await started();
    expect(statusBarState()).toMatchObject({
      backgroundColor: 'transparent',
      barStyle: 'dark-content',
      translucent: true,
    });
  });
});

describe('RootView error page', () => {
  it('shows the defaults for a failed load and loads the address again on "Try again"', async () => {
    await started();
    const first = currentWebView();
    act(() => currentWebView().fireError());
    await until(() => expect(errorPageShown()).toBe(true));
    expect(webViews()).toHaveLength(0);
    expect(screen.getByText('Whoa, something gone wrong!')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Try again'));
    expect(currentWebView()).not.toBe(first);
    expect(currentWebView().currentUrl).toBe(WEBAPP);
  });

  it('shows the page\'s own record from its "error" command', async () => {
    await started();
    pageSends({
      system: 'error',
      errorParams: {
        title: 'Maintenance',
        content: ['Back soon.'],
        reloadButton: 'Retry',
      },
    });
    await until(() =>
      expect(screen.getByText('Maintenance')).toBeOnTheScreen(),
    );
    expect(screen.getByText('Back soon.')).toBeOnTheScreen();
    expect(screen.getByText('Retry')).toBeOnTheScreen();
  });

  it('catches a failure while building the main tree and shows the defaults', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const facts = jest
      .spyOn(deviceFacts, 'readDeviceFacts')
      .mockImplementation(() => {
        throw new Error('Version numbers must be positive integers');
      });
    await started();
    expect(facts).toHaveBeenCalled();
    expect(errorPageShown()).toBe(true);
    expect(screen.getByText('Whoa, something gone wrong!')).toBeOnTheScreen();
    facts.mockRestore();
    fireEvent.press(screen.getByText('Try again'));
    expect(errorPageShown()).toBe(false);
    expect(currentWebView().currentUrl).toBe(WEBAPP);
  });
});

describe('RootView stub', () => {
  it('shows nothing in place of the main tree and rebuilds it 100 ms later', async () => {
    await started();
    const first = currentWebView();
    act(() => first.fireContentProcessDidTerminate());
    await until(() => expect(webViews()).toHaveLength(0));
    expect(errorPageShown()).toBe(false);
    await elapse(99);
    expect(webViews()).toHaveLength(0);
    await elapse(1);
    expect(currentWebView()).not.toBe(first);
  });

  it('waits for the app to be active again, then rebuilds 100 ms after that', async () => {
    await started();
    act(() => currentWebView().fireRenderProcessGone());
    await elapse(50);
    await moveAppTo('background');
    await elapse(60_000);
    expect(webViews()).toHaveLength(0);
    await moveAppTo('active');
    await elapse(99);
    expect(webViews()).toHaveLength(0);
    await elapse(1);
    expect(webViews()).toHaveLength(1);
  });

  it('rebuilds nothing while a reset runs, then 100 ms after it finishes', async () => {
    await started();
    pageSends({ system: 'reset' });
    await elapse(300);
    // The page is gone while its stores are cleared: nothing of it can fail.
    expect(webViews()).toHaveLength(0);
    await elapse(699);
    expect(webViews()).toHaveLength(0);
    expect(rootOverlayShown()).toBe(true);
    await elapse(100);
    expect(webViews()).toHaveLength(0);
    await elapse(1);
    expect(webViews()).toHaveLength(1);
    expect(webAppViewProps().clearingCache).toBe(false);
  });
});

describe('RootView reset', () => {
  it('covers the screen, clears the caches, takes the page away and rebuilds it no sooner than 1000 ms later', async () => {
    await started();
    const first = currentWebView();
    pageSends({ system: 'reset' });
    await until(() => expect(first.cacheClears).toEqual([true]));
    expect(rootOverlayShown()).toBe(true);
    expect(webViews()).toHaveLength(0);
    await elapse(500);
    // A second reset while the first runs (the lock screen's) changes nothing.
    act(() => webAppViewProps().onReset());
    await elapse(499);
    expect(first.cacheClears).toEqual([true]);
    expect(webViews()).toHaveLength(0);
    expect(webAppViewProps().clearingCache).toBe(true);
    await elapse(1);
    expect(webViews()).toHaveLength(0);
    expect(errorPageShown()).toBe(false);
    await elapse(100);
    expect(currentWebView()).not.toBe(first);
    await elapse(200);
    expect(rootOverlayShown()).toBe(false);
  });

  it('ignores a second reset while one runs: one clean-up, one rebuild', async () => {
    await started();
    const first = currentWebView();
    clearKeychainCalls();
    pageSends({ system: 'reset' });
    await elapse(500);
    act(() => webAppViewProps().onReset());
    await elapse(499);
    expect(webAppViewProps().clearingCache).toBe(true);
    const { seen } = await watchWebViews(1500);
    expect(seen).toHaveLength(1);
    expect(seen[0]).not.toBe(first);
    expect(webAppViewProps().clearingCache).toBe(false);
    expect(
      keychainCalls('resetGenericPassword').map(call => call.service),
    ).toEqual(['Tavrin.Biometry']);
  });

  it('finishes even when removing the check fails', async () => {
    setKeychainFailure('resetGenericPassword', 'throw');
    await started();
    const first = currentWebView();
    pageSends({ system: 'reset' });
    await elapse(1100);
    const second = currentWebView();
    expect(second).not.toBe(first);
    // The flag is off again, so the next reset runs.
    pageSends({ system: 'reset' });
    await until(() => expect(second.cacheClears).toEqual([true]));
  });

  it('can run again once the first reset has finished', async () => {
    await started();
    pageSends({ system: 'reset' });
    await elapse(1100);
    const second = currentWebView();
    pageSends({ system: 'reset' });
    await elapse(1100);
    expect(second.cacheClears).toEqual([true]);
    expect(currentWebView()).not.toBe(second);
  });
});

describe('RootView loading overlay', () => {
  it.each(['inactive', 'background'] as const)(
    'fades in while the app is %s and out of the layout 200 ms after it is active',
    async state => {
      await started();
      await elapse(200);
      await moveAppTo(state);
      expect(rootOverlayShown()).toBe(true);
      await moveAppTo('active');
      await elapse(199);
      expect(rootOverlayShown()).toBe(true);
      await elapse(1);
      expect(rootOverlayShown()).toBe(false);
    },
  );
});

describe('RootView handlers', () => {
  it("keeps the web view's handlers between updates and renews the reset with the clearing flag", async () => {
    await started();
    const props = webAppViewProps;
    const before = props();
    await moveAppTo('inactive');
    await moveAppTo('active');
    expect(props().onError).toBe(before.onError);
    expect(props().onReset).toBe(before.onReset);
    pageSends({ system: 'reset' });
    await until(() => expect(props().clearingCache).toBe(true));
    expect(props().onReset).not.toBe(before.onReset);
    expect(props().onError).toBe(before.onError);
  });
});
