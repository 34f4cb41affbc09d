/*
 * Checks who decides the status bar's style as the lock screen and error page come and go over a
 * page with its own wish. Page requests travel as web view messages, and the result is read from
 * the fake status bar. The fakes are reset before each test because the bar is shared by the whole
 * process.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { resetReactNativeFakes } from '../../fakes/react-native';
import { statusBarState } from '../../fakes/react-native/StatusBar';
import {
  currentWebView,
  errorPageShown,
  lockScreenShown,
  moveAppTo,
  published,
  renderLocked,
  renderRoot,
  setPromptOutcome,
  until,
  rootViewHooks,
} from '../../testing/testRoot';

rootViewHooks();
beforeEach(() => {
  // A new root view forgets the page's style; every screen lets go as it unmounts.
  resetReactNativeFakes();
});

function pagePosts(command: Record<string, unknown>): void {
  act(() => currentWebView().fireMessage(JSON.stringify(command)));
}

/**
 * The root view once its start-up check has unlocked it, so the check's
 * answer lands inside the test.
 */
async function started(): Promise<void> {
  // Waits for the web view first, since a page message needs one to be fired at, then for the
  // latest published value to be true.
  renderRoot();
  await until(() => expect(currentWebView()).toBeDefined());
  await until(() => expect(published.at(-1)).toBe(true));
}

function barStyle(): string {
  return statusBarState().barStyle;
}

describe.each(['ios', 'android'] as const)(
  'the status bar after the page asked for "light-content" on %s',
  os => {
    beforeEach(() => jest.replaceProperty(Platform, 'OS', os));

    it('turns dark on the lock screen, stays dark when the page asks again behind it, and gives the page its style back on unlock', async () => {
      await renderLocked();
      expect(barStyle()).toBe('dark-content');

      pagePosts({ system: 'setBarStyle', style: 'light-content' });
      // The lock screen holds the bar, so the request is only stored; the unlock below brings it
      // back.
      expect(barStyle()).toBe('dark-content');

      // Set before the press, which starts the verification that reads this outcome.
      setPromptOutcome('pass');
      fireEvent.press(screen.getByText(/^Unlock with /));
      await until(() => expect(lockScreenShown()).toBe(false));
      expect(barStyle()).toBe('light-content');
    });

    it('turns dark on the error page and comes back to the page\'s style with "Try again"', async () => {
      await started();
      pagePosts({ system: 'setBarStyle', style: 'light-content' });
      expect(barStyle()).toBe('light-content');

      act(() => currentWebView().fireError());
      await until(() => expect(errorPageShown()).toBe(true));
      expect(barStyle()).toBe('dark-content');

      fireEvent.press(screen.getByText('Try again'));
      expect(errorPageShown()).toBe(false);
      // No new request is posted after the retry: the style comes from the one remembered before
      // the error.
      expect(barStyle()).toBe('light-content');
    });

    it("keeps the page's style across the root view's redraws", async () => {
      await started();
      pagePosts({ system: 'setBarStyle', style: 'light-content' });
      // Background and back makes the root view draw again without the page repeating its request.
      await moveAppTo('background');
      await moveAppTo('active');
      expect(barStyle()).toBe('light-content');
    });
  },
);

it('starts dark over a transparent, translucent bar on Android', async () => {
  jest.replaceProperty(Platform, 'OS', 'android');
  await started();
  expect(statusBarState()).toMatchObject({
    barStyle: 'dark-content',
    backgroundColor: 'transparent',
    translucent: true,
  });
});
