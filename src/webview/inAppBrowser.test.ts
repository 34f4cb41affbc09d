type Loaded = {
  browser: typeof import('./inAppBrowser');
  fake: typeof import('../../fakes/react-native-inappbrowser-reborn');
  linking: typeof import('../../fakes/react-native/Linking');
};

function load(os: 'ios' | 'android'): Loaded {
  jest.resetModules();
  const { Platform } = require('react-native') as typeof import('react-native');
  jest.replaceProperty(Platform, 'OS', os);
  const loaded: Loaded = {
    browser: require('./inAppBrowser'),
    fake: require('../../fakes/react-native-inappbrowser-reborn'),
    linking: require('../../fakes/react-native/Linking'),
  };
  loaded.fake.resetInAppBrowser();
  loaded.linking.resetLinking();
  return loaded;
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
  const state = { settled: false, failed: undefined as unknown };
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
});

describe('on iOS', () => {
  it('completes 800 ms after the browser closes, with the iOS options', async () => {
    const { browser, fake, linking } = load('ios');
    const state = track(browser.openInAppBrowser({ url: URL_TO_OPEN }));
    await jest.advanceTimersByTimeAsync(5000);
    expect(fake.isBrowserShown()).toBe(true);
    expect(state.settled).toBe(false);

    fake.dismissByUser();
    await jest.advanceTimersByTimeAsync(799);
    expect(state.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(state).toEqual({ settled: true, failed: undefined });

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

  it('uses the system opener when the in-app browser is not available', async () => {
    const { browser, fake, linking } = load('ios');
    fake.setInAppBrowserAvailable(false);
    await browser.openInAppBrowser({ url: URL_TO_OPEN });
    expect(linking.openedURLs()).toEqual([URL_TO_OPEN]);
    expect(fake.openedBrowsers()).toEqual([]);
  });

  it('fails without a fallback when the in-app browser cannot open', async () => {
    const { browser, fake, linking } = load('ios');
    fake.failNextOpen(new Error('Unable to open url.'));
    await expect(browser.openInAppBrowser({ url: URL_TO_OPEN })).rejects.toThrow(
      'Unable to open url.',
    );
    expect(linking.openedURLs()).toEqual([]);
  });

  it('closes the shown browser on request, which completes the open', async () => {
    const { browser, fake } = load('ios');
    const state = track(browser.openInAppBrowser({ url: URL_TO_OPEN }));
    await jest.advanceTimersByTimeAsync(0);
    browser.closeInAppBrowser();
    expect(fake.isBrowserShown()).toBe(false);
    await jest.advanceTimersByTimeAsync(800);
    expect(state.settled).toBe(true);
  });

  it('drops a failure of the close', () => {
    const { browser, fake } = load('ios');
    fake.failClose();
    expect(() => browser.closeInAppBrowser()).not.toThrow();
    expect(fake.closeCallCount()).toBe(1);
  });
});

describe('on Android', () => {
  it('opens the in-app browser with the Android options', async () => {
    const { browser, fake, linking } = load('android');
    const state = track(browser.openInAppBrowser({ url: URL_TO_OPEN }));
    await jest.advanceTimersByTimeAsync(0);
    expect(fake.openedBrowsers()).toEqual([
      {
        url: URL_TO_OPEN,
        options: {
          animations: SLIDE,
          toolbarColor: '#FFF',
          secondaryToolbarColor: '#000',
        },
      },
    ]);
    fake.dismissByUser();
    await jest.advanceTimersByTimeAsync(0);
    expect(state).toEqual({ settled: true, failed: undefined });
    expect(linking.openedURLs()).toEqual([]);
  });

  it('falls back to the system opener, without asking, when the in-app browser fails', async () => {
    const { browser, fake, linking } = load('android');
    fake.failNextOpen();
    await browser.openInAppBrowser({ url: URL_TO_OPEN });
    expect(linking.openedURLs()).toEqual([URL_TO_OPEN]);
    expect(linking.canOpenURLQueries()).toEqual([]);
  });

  it('fails when the system opener fails too', async () => {
    const { browser, fake, linking } = load('android');
    fake.failNextOpen();
    linking.failOpenURL(new Error('No activity'));
    await expect(browser.openInAppBrowser({ url: URL_TO_OPEN })).rejects.toThrow(
      'No activity',
    );
  });
});

// A module of its own, so its helpers do not clash with other test files.
export {};
