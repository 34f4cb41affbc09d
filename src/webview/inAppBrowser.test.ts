/*
 * Checks how the in-app browser opens, closes, replaces a shown browser and copes with failure on
 * iOS and Android, using fakes for the native library and the system opener. Tests start with
 * load, which gives them a fresh copy of the module and of the fakes it talks to. They then open
 * an address, act as the user by dismissing the browser, and read what the fakes recorded. Timers
 * are faked, so the settling time on iOS passes only when a test advances the clock. Opens that
 * stay pending while the browser is shown are followed with track, because awaiting them would
 * block the test.
 */
import type { PlatformIOSStatic } from 'react-native';
import { until } from '../../testing/untilFaked';

/**
 * Uses import types only, which load nothing at run time. The values come from the require calls
 * in load, after the registry is reset.
 */
type Loaded = {
  browser: typeof import('./inAppBrowser');
  fake: typeof import('../../fakes/react-native-inappbrowser-reborn');
  linking: typeof import('../../fakes/react-native/Linking');
  appState: typeof import('react-native').AppState;
};

/**
 * The device matters on iOS alone: with 'android', isPad is false even for a tablet.
 */
function load(
  os: 'ios' | 'android',
  device: 'phone' | 'tablet' = 'phone',
): Loaded {
  // Modules required from here on are new instances, so the browser module's record of a shown
  // browser starts empty. Platform has to be required after this too; a copy imported earlier
  // would not be the object the module reads.
  jest.resetModules();
  const { AppState, Platform } =
    require('react-native') as typeof import('react-native');
  jest.replaceProperty(Platform, 'OS', os);
  // The iOS Platform, which the tests run with, tells an iPad apart.
  jest
    .spyOn(Platform as PlatformIOSStatic, 'isPad', 'get')
    .mockReturnValue(os === 'ios' && device === 'tablet');
  const loaded: Loaded = {
    browser: require('./inAppBrowser'),
    fake: require('../../fakes/react-native-inappbrowser-reborn'),
    linking: require('../../fakes/react-native/Linking'),
    appState: AppState,
  };
  loaded.fake.resetInAppBrowser();
  loaded.linking.resetLinking();
  require('../../fakes/nativeCrashes').resetNativeCrashes();
  require('../../fakes/react-native/AppState').resetAppState();
  return loaded;
}

function crashes(): readonly unknown[] {
  // Required at call time, so it reads the instance that the latest load created and not one from
  // an earlier registry.
  return require('../../fakes/nativeCrashes').nativeCrashes();
}

const URL_TO_OPEN = 'https://docs.example/help';

const SLIDE = {
  startEnter: 'slide_in_right',
  startExit: 'slide_out_left',
  endEnter: 'slide_in_left',
  endExit: 'slide_out_right',
};

/** Follows a promise so a test can see whether it has settled. */
function track(promise: Promise<void>) {
  // The same object is changed in place later, so a test can keep it and read the current state at
  // any time. A failure is kept apart from settling, which lets { settled: true, failed: undefined
  // } mean success.
  const state = { settled: false, failed: undefined as unknown };
  // Passing a second handler also marks a rejection as handled, so a failing open does not end the
  // test as an unhandled rejection.
  promise.then(
    () => {
      state.settled = true;
    },
    error => {
      state.settled = true;
      state.failed = error;
    },
  );
  return state;
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
  // Puts back the replaced Platform.OS and the isPad spy that load installed.
  jest.restoreAllMocks();
});

describe('on iOS', () => {
  it('completes 800 ms after the browser closes, with the iOS options', async () => {
    const { browser, fake, linking } = load('ios');
    const state = track(browser.openInAppBrowser({ url: URL_TO_OPEN }));
    // Five seconds is well past 800 ms, so a call still pending here shows that the wait starts at
    // dismissal and not at opening. The async form also lets pending promises run, which the
    // availability check before the open needs.
    await jest.advanceTimersByTimeAsync(5000);
    expect(fake.isBrowserShown()).toBe(true);
    expect(state.settled).toBe(false);

    fake.dismissByUser();
    // Tests both sides of the limit: still pending at 799 ms, complete at 799 + 1 = 800 ms.
    await jest.advanceTimersByTimeAsync(799);
    expect(state.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(state).toEqual({ settled: true, failed: undefined });

    // The options are written out and not taken from IOS_BROWSER_OPTIONS, so a change to that
    // constant fails here.
    expect(fake.openedBrowsers()).toEqual([
      {
        url: URL_TO_OPEN,
        options: {
          dismissButtonStyle: 'done',
          readerMode: false,
          animated: true,
          modalPresentationStyle: 'popover',
          modalTransitionStyle: 'coverVertical',
          modalEnabled: true,
          enableBarCollapsing: true,
          showTitle: true,
          enableUrlBarHiding: false,
          enableDefaultShare: false,
          hasBackButton: true,
          forceCloseOnRedirection: false,
          showInRecents: false,
          animations: SLIDE,
          headers: {},
        },
      },
    ]);
    expect(linking.openedURLs()).toEqual([]);
  });

  it('fails without a fallback when the in-app browser cannot open', async () => {
    const { browser, fake, linking } = load('ios');
    // On iOS the system opener is used only when the library reports itself unavailable. An open
    // that fails after that check passes its error to the caller.
    fake.failNextOpen(new Error('Unable to open url.'));
    await expect(
      browser.openInAppBrowser({ url: URL_TO_OPEN }),
    ).rejects.toThrow('Unable to open url.');
    expect(linking.openedURLs()).toEqual([]);
  });

  it('closes the shown browser on request, which completes the open', async () => {
    const { browser, fake } = load('ios');
    const state = track(browser.openInAppBrowser({ url: URL_TO_OPEN }));
    // Closing does nothing until an open is recorded, and on iOS that happens only after the
    // availability check resolves. Without this wait the close below would return early.
    await until(() => expect(fake.isBrowserShown()).toBe(true));
    browser.closeInAppBrowser();
    expect(fake.isBrowserShown()).toBe(false);
    // Closing from code ends the library's open call just as a dismissal does, so the 800 ms still
    // have to pass.
    await jest.advanceTimersByTimeAsync(800);
    expect(state.settled).toBe(true);
  });

  it('closes nothing, without failing, when no browser is shown', () => {
    const { browser, fake } = load('ios');
    expect(() => browser.closeInAppBrowser()).not.toThrow();
    // Zero calls shows that the function returned before reaching the library, not that it called
    // it and swallowed an error.
    expect(fake.closeCallCount()).toBe(0);
  });

  it('leaves a share sheet up when asked to close with no browser shown', async () => {
    const { browser } = load('ios');
    // Taken from the registry load has just filled, so this Share and the fake that answers it
    // belong together.
    const { Share }: typeof import('react-native') = require('react-native');
    const share: typeof import('../../fakes/react-native/Share') = require('../../fakes/react-native/Share');
    share.resetShare();
    const sharing = track(
      Share.share({ message: 'my address' }).then(() => undefined),
    );
    await until(() => expect(share.isShareSheetOpen()).toBe(true));
    browser.closeInAppBrowser();
    expect(share.isShareSheetOpen()).toBe(true);
    share.answerShareSheet(null);
    await until(() => expect(sharing.settled).toBe(true));
  });

  it.each<['phone' | 'tablet', string]>([
    ['phone', 'popover'],
    // A popover without a source view ends the app on an iPad.
    ['tablet', 'pageSheet'],
  ])('on a %s presents the browser as a %s', async (device, style) => {
    // A phone gets the shared options unchanged, while a tablet gets a copy in which only the
    // presentation style differs.
    const { browser, fake } = load('ios', device);
    track(browser.openInAppBrowser({ url: URL_TO_OPEN }));
    await until(() => expect(fake.openedBrowsers()).toHaveLength(1));
    expect(crashes()).toEqual([]);
    expect(fake.isBrowserShown()).toBe(true);
    expect(
      fake
        .openedBrowsers()
        .map(opened => opened.options.modalPresentationStyle),
    ).toEqual([style]);
  });
});

describe.each<'ios' | 'android'>(['ios', 'android'])(
  'a second open on %s',
  os => {
    it('replaces the shown browser, and both calls complete', async () => {
      const { browser, fake } = load(os);
      const first = track(browser.openInAppBrowser({ url: URL_TO_OPEN }));
      await until(() => expect(fake.isBrowserShown()).toBe(true));
      const second = track(
        browser.openInAppBrowser({ url: 'https://docs.example/other' }),
      );
      // The second call closes the first browser, waits for that open to end and then opens its
      // own. One second covers the 800 ms that the first call still waits on iOS; the second stays
      // pending because its browser is up.
      await jest.advanceTimersByTimeAsync(1000);
      expect(first).toEqual({ settled: true, failed: undefined });
      expect(fake.isBrowserShown()).toBe(true);
      expect(fake.openedBrowsers().map(opened => opened.url)).toEqual([
        URL_TO_OPEN,
        'https://docs.example/other',
      ]);
      fake.dismissByUser();
      await jest.advanceTimersByTimeAsync(1000);
      expect(second).toEqual({ settled: true, failed: undefined });
      expect(fake.isBrowserShown()).toBe(false);
    });
  },
);

describe('on Android', () => {
  it('opens the in-app browser with the Android options', async () => {
    const { browser, fake, linking } = load('android');
    const state = track(browser.openInAppBrowser({ url: URL_TO_OPEN }));
    await until(() => expect(fake.openedBrowsers()).toHaveLength(1));
    expect(fake.openedBrowsers()).toEqual([
      {
        url: URL_TO_OPEN,
        options: { animations: SLIDE, toolbarColor: '#FFFFFF' },
        // Custom Tabs take the bar colour (Android's parser ignores a short
        // form); no control tint lands on the bottom bar's background.
        colors: { toolbarColor: '#FFFFFF' },
      },
    ]);
    // Android has no settling time, so the call completes once the tab is gone, without advancing
    // the clock by hand.
    fake.dismissByUser();
    await until(() => expect(state.settled).toBe(true));
    expect(state).toEqual({ settled: true, failed: undefined });
    expect(linking.openedURLs()).toEqual([]);
  });

  it('puts the app in the background while the tab is shown', async () => {
    const { browser, fake, appState } = load('android');
    const seen: string[] = [];
    // The listener is added before the open, or the change to 'background' would be missed.
    const subscription = appState.addEventListener('change', next =>
      seen.push(next),
    );
    track(browser.openInAppBrowser({ url: URL_TO_OPEN }));
    await until(() => expect(fake.isBrowserShown()).toBe(true));
    expect(appState.currentState).toBe('background');
    fake.dismissByUser();
    expect(seen).toEqual(['background', 'active']);
    subscription.remove();
  });

  it('falls back to the system opener, without asking, when the in-app browser fails', async () => {
    const { browser, fake, linking } = load('android');
    fake.failNextOpen();
    // Can be awaited directly: no tab is shown, so nothing has to be dismissed before the fallback
    // completes.
    await browser.openInAppBrowser({ url: URL_TO_OPEN });
    expect(linking.openedURLs()).toEqual([URL_TO_OPEN]);
    expect(linking.canOpenURLQueries()).toEqual([]);
  });

  it('fails when the system opener fails too', async () => {
    const { browser, fake, linking } = load('android');
    fake.failNextOpen();
    // With both openers failing, the caller sees the system opener's error; the browser's own
    // error is dropped when the fallback starts.
    linking.failOpenURL(new Error('No activity'));
    await expect(
      browser.openInAppBrowser({ url: URL_TO_OPEN }),
    ).rejects.toThrow('No activity');
  });
});

// A module of its own, so its helpers do not clash with other test files.
export {};
