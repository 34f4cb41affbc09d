import {
  act,
  fireEvent,
  isHiddenFromAccessibility,
  screen,
} from '@testing-library/react-native';
import { Keyboard, Platform } from 'react-native';
import { peekItem } from '../../fakes/react-native-keychain';
import * as cookies from '../../fakes/@preeternal/react-native-cookie-manager';
import * as elapsedClock from '../../fakes/elapsedClock';
import * as webData from '../../fakes/webDataStore';
import * as websiteData from '../../fakes/websiteData';
import { WEB_DATA_STEP_LIMIT_MS } from '../webview/webDataReset';
import { CHECK_REMOVAL_LIMIT_MS } from './resetTasks';
import * as mmkvFake from '../../fakes/react-native-mmkv';
import * as keychainFake from '../../fakes/react-native-keychain';
import { setFailure as failStore } from '../../fakes/react-native-mmkv';
import { mountedWebViews } from '../../fakes/react-native-webview';
import { SandboxPage } from '../../testing/sandboxPage';
import {
  leaveApp,
  passSuspended,
  returnToApp,
  setWallClockBy,
  suspendedFor,
} from '../../testing/phoneLife';
import { isBiometryEnabled } from '../security/biometry';
import {
  currentWebView,
  elapse,
  errorPageShown,
  holdPrompts,
  lockScreenShown,
  moveAppTo,
  promptCount,
  published,
  renderRoot,
  rootOverlayShown,
  setPromptOutcome,
  setUpCheck,
  until,
  webViews,
  rootViewHooks,
} from '../../testing/testRoot';

rootViewHooks();
beforeEach(() => {
  jest.replaceProperty(Platform, 'OS', 'android');
});

/** Leaves the app in the background for `ms`, then brings it back. */
async function awayFor(ms: number): Promise<void> {
  await moveAppTo('background');
  await elapse(ms);
  await moveAppTo('active');
}

/** A root view that passed its first verification with the check set up. */
async function unlockedWithCheck() {
  await setUpCheck();
  renderRoot();
  await until(() => expect(published).toEqual([false, true]));
  expect(promptCount()).toBe(1);
}

async function lockedWithCheck() {
  await setUpCheck();
  setPromptOutcome('cancel');
  renderRoot();
  await until(() => expect(lockScreenShown()).toBe(true));
}

describe('app lock without a check', () => {
  it('unlocks without a prompt and no stay away ever relocks it', async () => {
    renderRoot();
    await until(() => expect(published).toEqual([false, true]));
    expect(promptCount()).toBe(0);
    for (const away of [90_000, 899_999, 3_600_000]) {
      await awayFor(away);
      await elapse(200);
      expect(rootOverlayShown()).toBe(false);
      expect(lockScreenShown()).toBe(false);
    }
    expect(published).toEqual([false, true]);
    expect(promptCount()).toBe(0);
  });
});

describe('app lock with a check', () => {
  it('keeps the loading overlay over the page until the first verification answers', async () => {
    await setUpCheck();
    const answer = holdPrompts();
    renderRoot();
    await until(() => expect(promptCount()).toBe(1));
    expect(rootOverlayShown()).toBe(true);
    expect(lockScreenShown()).toBe(false);
    answer('pass');
    await until(() => expect(published).toEqual([false, true]));
    await elapse(200);
    expect(rootOverlayShown()).toBe(false);
    expect(published).toEqual([false, true]);
  });

  it('stays unlocked without a prompt after 89 s away', async () => {
    await unlockedWithCheck();
    await awayFor(89_000);
    await elapse(200);
    expect(promptCount()).toBe(1);
    expect(rootOverlayShown()).toBe(false);
    expect(published).toEqual([false, true]);
  });

  it('counts the time away from the last change of app state', async () => {
    await unlockedWithCheck();
    await moveAppTo('inactive');
    await elapse(60_000);
    await moveAppTo('background');
    await elapse(60_000);
    await moveAppTo('active');
    expect(promptCount()).toBe(1);
    expect(published).toEqual([false, true]);
  });

  it.each([90_000, 600_000])(
    'covers the page and verifies on return after %i ms away; success unlocks',
    async away => {
      await unlockedWithCheck();
      const answer = holdPrompts();
      await awayFor(away);
      expect(published).toEqual([false, true, false]);
      expect(promptCount()).toBe(2);
      expect(rootOverlayShown()).toBe(true);
      answer('pass');
      await until(() => expect(published).toEqual([false, true, false, true]));
      await elapse(200);
      expect(rootOverlayShown()).toBe(false);
      expect(lockScreenShown()).toBe(false);
    },
  );

  it('shows the lock screen when the prompt is cancelled, publishing nothing new', async () => {
    await unlockedWithCheck();
    setPromptOutcome('cancel');
    await awayFor(90_000);
    await elapse(200);
    expect(lockScreenShown()).toBe(true);
    expect(rootOverlayShown()).toBe(false);
    expect(published).toEqual([false, true, false]);
    expect(screen.getByText('Unlock with Biometrics')).toBeOnTheScreen();
  });

  it('after a failed verification keeps the lock screen across trips away without prompting', async () => {
    await lockedWithCheck();
    await awayFor(120_000);
    await elapse(200);
    expect(lockScreenShown()).toBe(true);
    expect(promptCount()).toBe(1);
    setPromptOutcome('pass');
    fireEvent.press(screen.getByText('Unlock with Biometrics'));
    await until(() => expect(lockScreenShown()).toBe(false));
    expect(promptCount()).toBe(2);
    expect(published).toEqual([false, true]);
  });

  it('asks once however often the primary button is pressed while a prompt is open', async () => {
    await lockedWithCheck();
    const answer = holdPrompts();
    fireEvent.press(screen.getByText('Unlock with Biometrics'));
    fireEvent.press(screen.getByText('Unlock with Biometrics'));
    await until(() => expect(promptCount()).toBe(2));
    answer('fail');
    // Once that answer is in, the next press asks again, from the lock screen.
    await until(() => {
      fireEvent.press(screen.getByText('Unlock with Biometrics'));
      expect(promptCount()).toBe(3);
    });
    expect(lockScreenShown()).toBe(true);
    expect(published).toEqual([false]);
  });

  it('starts no second verification when its own prompt makes the app inactive, even with a relock firing', async () => {
    await unlockedWithCheck();
    const answer = holdPrompts();
    await awayFor(90_000);
    expect(promptCount()).toBe(2);
    await moveAppTo('inactive');
    await elapse(95_000);
    await moveAppTo('active');
    expect(promptCount()).toBe(2);
    answer('pass');
    await until(() => expect(published).toEqual([false, true, false, true]));
    await elapse(200);
    expect(rootOverlayShown()).toBe(false);
    expect(lockScreenShown()).toBe(false);
  });

  it('rebuilds the page after 900 s away and verifies as usual', async () => {
    await unlockedWithCheck();
    const first = currentWebView();
    await awayFor(900_000);
    expect(promptCount()).toBe(2);
    await elapse(100);
    expect(currentWebView()).not.toBe(first);
    expect(lockScreenShown()).toBe(false);
    expect(published).toEqual([false, true, false, true]);
  });

  it('does not rebuild the page after 899 s away', async () => {
    await unlockedWithCheck();
    const first = currentWebView();
    await awayFor(899_000);
    await elapse(1000);
    expect(currentWebView()).toBe(first);
  });
});

describe('reset from the lock screen', () => {
  it('removes the check, keeps the overlay at least 1000 ms, unlocks and rebuilds the page', async () => {
    await lockedWithCheck();
    const first = currentWebView();
    fireEvent.press(screen.getByText('Login with Email'));
    await until(() => expect(lockScreenShown()).toBe(false));
    expect(rootOverlayShown()).toBe(true);
    await elapse(999);
    expect(rootOverlayShown()).toBe(true);
    expect(published).toEqual([false]);
    await elapse(1);
    expect(published).toEqual([false, true]);
    expect(await isBiometryEnabled()).toBe(false);
    expect(peekItem('Tavrin.Biometry')).toBeUndefined();
    await elapse(100);
    expect(currentWebView()).not.toBe(first);
    await elapse(200);
    expect(rootOverlayShown()).toBe(false);
    expect(lockScreenShown()).toBe(false);
  });

  it('verifies by itself again once the page sets the check up anew', async () => {
    await lockedWithCheck();
    fireEvent.press(screen.getByText('Login with Email'));
    await elapse(1100);
    setPromptOutcome('pass');
    await setUpCheck();
    await awayFor(90_000);
    expect(promptCount()).toBe(1);
    expect(published).toEqual([false, true, false, true]);
  });
});

describe('the lock fails closed', () => {
  it('relocks when the store cannot be read at relock time', async () => {
    await unlockedWithCheck();
    failStore('read', true);
    await awayFor(90_000);
    expect(lockScreenShown()).toBe(true);
    expect(published).toEqual([false, true, false]);
  });

  it('stays unlocked after a reset when a prompt left open across it answers', async () => {
    await lockedWithCheck();
    const answer = holdPrompts();
    fireEvent.press(screen.getByText('Unlock with Biometrics'));
    await until(() => expect(promptCount()).toBe(2));
    fireEvent.press(screen.getByText('Login with Email'));
    await elapse(1100);
    expect(published).toEqual([false, true]);
    answer('cancel');
    await elapse(300);
    expect(lockScreenShown()).toBe(false);
    expect(rootOverlayShown()).toBe(false);
    expect(published).toEqual([false, true]);
  });
});

describe('nothing reaches the page while it is covered', () => {
  function webViewNode() {
    return screen.getByTestId('webview', { includeHiddenElements: true });
  }

  /** The page lifts the web app view's own busy cover. */
  function pageReady() {
    act(() =>
      currentWebView().fireMessage(JSON.stringify({ system: 'inited' })),
    );
  }

  async function unlockedAndReady() {
    await unlockedWithCheck();
    pageReady();
  }

  it.each([
    ['locked', lockedWithCheck, true],
    ['waiting for the first verification', holdFirstPrompt, true],
    ['unlocked, the busy cover still up', unlockedWithCheck, true],
    ['unlocked and the page ready', unlockedAndReady, false],
  ])('while %s', async (_, start, covered) => {
    await start();
    expect(isHiddenFromAccessibility(webViewNode())).toBe(covered);
    const lockScreen = screen.queryByTestId('lock-overlay');
    if (lockScreen) {
      expect(lockScreen.props.accessibilityViewIsModal).toBe(true);
      expect(isHiddenFromAccessibility(lockScreen)).toBe(false);
    }
  });

  async function holdFirstPrompt() {
    await setUpCheck();
    holdPrompts();
    renderRoot();
    await until(() => expect(promptCount()).toBe(1));
    expect(rootOverlayShown()).toBe(true);
  }

  it('shows the page to assistive technologies again once unlocked', async () => {
    await lockedWithCheck();
    pageReady();
    expect(isHiddenFromAccessibility(webViewNode())).toBe(true);
    setPromptOutcome('pass');
    fireEvent.press(screen.getByText('Unlock with Biometrics'));
    await until(() =>
      expect(isHiddenFromAccessibility(webViewNode())).toBe(false),
    );
  });

  it("closes the keyboard, the page's included, when the app relocks", async () => {
    await unlockedWithCheck();
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    const page = new SandboxPage();
    let blurred = 0;
    page.window.document = {
      activeElement: {
        blur: () => {
          blurred += 1;
        },
      },
    };
    currentWebView().attachPage(page);
    await moveAppTo('background');
    expect(dismiss).not.toHaveBeenCalled();
    await elapse(90_000);
    expect(dismiss).toHaveBeenCalled();
    expect(blurred).toBe(1);
    expect(isHiddenFromAccessibility(webViewNode())).toBe(true);
  });
});

describe('lock screen and error page', () => {
  it.each([
    ['locked', lockedWithCheck],
    ['unlocked', unlockedWithCheck],
  ])('the error page hides the lock screen when %s', async (_, start) => {
    await start();
    const wasLocked = lockScreenShown();
    act(() => currentWebView().fireError());
    await until(() => expect(errorPageShown()).toBe(true));
    expect(lockScreenShown()).toBe(false);
    fireEvent.press(screen.getByText('Try again'));
    expect(lockScreenShown()).toBe(wasLocked);
    expect(webViews()).toHaveLength(1);
  });
});

describe.each(['android', 'ios'] as const)(
  'time away decides the lock on %s, with timers suspended while away',
  platform => {
    beforeEach(() => {
      jest.replaceProperty(Platform, 'OS', platform);
    });

    it.each([
      [89_000, false],
      [90_000, true],
      [600_000, true],
      [3 * 3_600_000, true],
    ])('%i ms away: prompt %p', async (away, prompts) => {
      await unlockedWithCheck();
      const answer = holdPrompts();
      await suspendedFor(away, platform);
      if (prompts) {
        await until(() => expect(promptCount()).toBe(2));
        expect(rootOverlayShown()).toBe(true);
        expect(published).toEqual([false, true, false]);
        answer('pass');
        await until(() =>
          expect(published).toEqual([false, true, false, true]),
        );
      } else {
        await elapse(200);
        expect(promptCount()).toBe(1);
        expect(rootOverlayShown()).toBe(false);
        expect(published).toEqual([false, true]);
      }
    });

    it('loads the page afresh after 15 min away', async () => {
      await unlockedWithCheck();
      const first = currentWebView();
      await suspendedFor(900_000, platform);
      await elapse(200);
      expect(currentWebView()).not.toBe(first);
      expect(promptCount()).toBe(2);
    });

    it('keeps the page after 14 min 59 s away', async () => {
      await unlockedWithCheck();
      const first = currentWebView();
      await suspendedFor(899_000, platform);
      await elapse(1000);
      expect(currentWebView()).toBe(first);
    });

    it.each([
      ['an hour', 3_600_000, -(59 * 60_000 + 50_000)],
      ['5 minutes', 5 * 60_000, -4 * 60_000],
    ])(
      'away %s with the clock set back to read 10 s or 1 min: prompt, and a reload when 15 min passed',
      async (_, away, setBy) => {
        await unlockedWithCheck();
        const first = currentWebView();
        await leaveApp('background');
        passSuspended(away);
        setWallClockBy(setBy, platform);
        await returnToApp(platform);
        await until(() => expect(promptCount()).toBe(2));
        await until(() =>
          expect(published).toEqual([false, true, false, true]),
        );
        await elapse(200);
        expect(currentWebView() === first).toBe(away < 900_000);
      },
    );

    it.each([
      ['an hour', -3_600_000],
      ['a minute', -60_000],
    ])(
      'away 60 s with the clock set back %s: relock, no reload',
      async (_, setBy) => {
        await unlockedWithCheck();
        const first = currentWebView();
        await leaveApp('background');
        passSuspended(60_000);
        setWallClockBy(setBy, platform);
        await returnToApp(platform);
        await until(() => expect(promptCount()).toBe(2));
        await until(() =>
          expect(published).toEqual([false, true, false, true]),
        );
        await elapse(1000);
        expect(currentWebView() === first).toBe(true);
      },
    );

    it('away 60 s with the clock set forward an hour: neither relock nor reload', async () => {
      await unlockedWithCheck();
      const first = currentWebView();
      await leaveApp('background');
      passSuspended(60_000);
      setWallClockBy(3_600_000, platform);
      await returnToApp(platform);
      await elapse(1000);
      expect(promptCount()).toBe(1);
      expect(published).toEqual([false, true]);
      expect(currentWebView() === first).toBe(true);
    });

    it.each<[string, () => void]>([
      ['a reboot', () => elapsedClock.reboot()],
      [
        'an elapsed clock that cannot be read',
        () => elapsedClock.failReadings(new Error('unavailable')),
      ],
    ])('%s while away counts as long enough', async (_, happen) => {
      await unlockedWithCheck();
      const first = currentWebView();
      await leaveApp('background');
      passSuspended(10_000);
      happen();
      await returnToApp(platform);
      await until(() => expect(promptCount()).toBe(2));
      await elapse(200);
      expect(currentWebView() === first).toBe(false);
    });

    it('never relocks without a check, however long away', async () => {
      renderRoot();
      await until(() => expect(published).toEqual([false, true]));
      await suspendedFor(3_600_000, platform);
      await elapse(200);
      expect(promptCount()).toBe(0);
      expect(published).toEqual([false, true]);
      expect(rootOverlayShown()).toBe(false);
    });
  },
);

describe('damaged or lost storage', () => {
  it('prompts at launch when the store lost its data but the check item remains', async () => {
    await setUpCheck();
    mmkvFake.reset();
    renderRoot();
    await until(() => expect(promptCount()).toBe(1));
    await until(() => expect(published).toEqual([false, true]));
    // The flag is back, so a later relock reads it at once.
    await suspendedFor(90_000, 'android');
    await until(() => expect(promptCount()).toBe(2));
  });
});

describe('"Login with Email" logs the page out', () => {
  const origin = 'https://m.tavrin.io';

  function webStorage() {
    const items = new Map<string, string>([['session', 'abc']]);
    return {
      items,
      clear: () => items.clear(),
    };
  }

  /** The page's session in every kind of data it can keep. */
  function pageSessionEverywhere(stores: readonly cookies.CookieStore[]) {
    for (const store of stores) {
      cookies.putCookie('m.tavrin.io', 'session', 'abc', store);
    }
    for (const kind of webData.WEB_DATA_KINDS) {
      webData.putWebData(origin, kind, 'session');
    }
  }

  function pageSessionKept(): string[] {
    const jars = (['android', 'foundation', 'webKit'] as const).filter(
      store => cookies.cookiesIn(store).length > 0,
    );
    return [...jars, ...webData.keptKinds()];
  }

  it.each([
    ['android', ['android']],
    ['ios', ['foundation', 'webKit']],
  ] as const)(
    'on %s: every cookie jar and every kind of web data are cleared before the check goes',
    async (os, stores) => {
      jest.replaceProperty(Platform, 'OS', os);
      pageSessionEverywhere(stores);
      await lockedWithCheck();
      const page = new SandboxPage();
      const local = webStorage();
      const session = webStorage();
      page.window.localStorage = local;
      page.window.sessionStorage = session;
      currentWebView().attachPage(page);
      fireEvent.press(screen.getByText('Login with Email'));
      await elapse(1100);
      expect(pageSessionKept()).toEqual([]);
      expect(local.items.size).toBe(0);
      expect(session.items.size).toBe(0);
      expect(await isBiometryEnabled()).toBe(false);
      expect(published).toEqual([false, true]);
    },
  );

  it.each<[string, () => void]>([
    [
      'the cookies cannot be cleared',
      () => cookies.setCookieFailure(new Error('I/O error')),
    ],
    [
      'the web data store fails',
      () => websiteData.failClears(new Error('I/O error')),
    ],
    [
      'Android System WebView cannot confirm its clear',
      () => websiteData.setDeleteBrowsingDataSupported(false),
    ],
  ])(
    'keeps the check and asks again when %s; the reset still ends',
    async (_, fault) => {
      pageSessionEverywhere(['android']);
      await lockedWithCheck();
      const first = currentWebView();
      fault();
      setPromptOutcome('pass');
      fireEvent.press(screen.getByText('Login with Email'));
      await elapse(1100);
      expect(peekItem('Tavrin.Biometry')).toBeDefined();
      await until(() => expect(promptCount()).toBe(2));
      await until(() => expect(published).toEqual([false, true]));
      await elapse(200);
      expect(currentWebView() === first).toBe(false);
      expect(rootOverlayShown()).toBe(false);
    },
  );

  it('ends within the limits when the web data store never answers, and keeps the check', async () => {
    pageSessionEverywhere(['android']);
    await lockedWithCheck();
    websiteData.holdClears(true);
    setPromptOutcome('cancel');
    fireEvent.press(screen.getByText('Login with Email'));
    await elapse(WEB_DATA_STEP_LIMIT_MS - 1);
    expect(rootOverlayShown()).toBe(true);
    await elapse(WEB_DATA_STEP_LIMIT_MS + 1);
    await until(() => expect(lockScreenShown()).toBe(true));
    expect(peekItem('Tavrin.Biometry')).toBeDefined();
    expect(published).toEqual([false]);
    // The way out is still there: a store that answers again lets it through.
    websiteData.holdClears(false);
    fireEvent.press(screen.getByText('Login with Email'));
    await elapse(1100);
    expect(published).toEqual([false, true]);
    expect(pageSessionKept()).toEqual([]);
  });

  it('ends within its limit when the keychain never answers the removal, the page logged out', async () => {
    pageSessionEverywhere(['android']);
    await lockedWithCheck();
    jest
      .spyOn(keychainFake.nativeModule, 'resetGenericPasswordForOptions')
      .mockReturnValue(new Promise(() => undefined));
    fireEvent.press(screen.getByText('Login with Email'));
    await elapse(CHECK_REMOVAL_LIMIT_MS);
    await until(() => expect(published).toEqual([false, true]));
    expect(pageSessionKept()).toEqual([]);
    await elapse(300);
    expect(rootOverlayShown()).toBe(false);
  });

  it('clears with the page gone: a page that writes its session back whenever it runs cannot keep it', async () => {
    pageSessionEverywhere(['android']);
    await lockedWithCheck();
    const clearAllStores = cookies.nativeModule.clearAllStores;
    // Between the web data clear and the cookies', the page's own code gets a
    // turn, as a session refresh timer would, but only while a web view shows it.
    jest
      .spyOn(cookies.nativeModule, 'clearAllStores')
      .mockImplementation(() => {
        if (mountedWebViews().length > 0) {
          webData.putWebData(origin, 'localStorage', 'session');
        }
        return clearAllStores();
      });
    fireEvent.press(screen.getByText('Login with Email'));
    await elapse(1100);
    await until(() => expect(published).toEqual([false, true]));
    expect(await isBiometryEnabled()).toBe(false);
    expect(pageSessionKept()).toEqual([]);
  });

  it('removes nothing before the stores confirm: the check outlives a clear still running', async () => {
    pageSessionEverywhere(['android']);
    await lockedWithCheck();
    websiteData.holdClears(true);
    fireEvent.press(screen.getByText('Login with Email'));
    await elapse(5000);
    expect(peekItem('Tavrin.Biometry')).toBeDefined();
    expect(cookies.cookiesIn('android')).not.toEqual([]);
  });
});

describe('a verification that never answers', () => {
  it('shows the lock screen with "Login with Email" after 30 s, and ignores the late answer', async () => {
    await setUpCheck();
    const answer = holdPrompts();
    renderRoot();
    await until(() => expect(promptCount()).toBe(1));
    await elapse(29_999);
    expect(lockScreenShown()).toBe(false);
    expect(rootOverlayShown()).toBe(true);
    await elapse(1);
    await until(() => expect(lockScreenShown()).toBe(true));
    expect(screen.getByText('Login with Email')).toBeOnTheScreen();
    answer('pass');
    await elapse(200);
    expect(lockScreenShown()).toBe(true);
    expect(published).toEqual([false]);
    fireEvent.press(screen.getByText('Login with Email'));
    await elapse(1100);
    expect(published).toEqual([false, true]);
  });

  it('lets the unlock button ask again after a stall', async () => {
    await setUpCheck();
    holdPrompts();
    renderRoot();
    await elapse(30_000);
    await until(() => expect(lockScreenShown()).toBe(true));
    keychainFake.setPromptHandler(null);
    setPromptOutcome('pass');
    fireEvent.press(screen.getByText('Unlock with Biometrics'));
    await until(() => expect(published).toEqual([false, true]));
  });
});
