/*
 * Calls React Native's APIs as app code would, then asks the fakes what reached the platform. Both
 * sides meet in module-level state: jest.setup.ts swaps some React Native modules for the fakes
 * and lets others run their own JavaScript over native module models. Tests with platform-specific
 * results replace Platform.OS before the call, because the models read it at call time.
 */
import {
  AppState,
  BackHandler,
  Linking,
  Platform,
  Share,
  StatusBar,
  Vibration,
} from 'react-native';

import {
  answerShareSheet,
  exitAppCalls,
  isShareSheetOpen,
  nativeCrashes,
  openLink,
  openedURLs,
  pressBack,
  resetReactNativeFakes,
  setAppState,
  sharedContents,
  statusBarCalls,
  vibrationCalls,
} from '.';
import NativeVibration from './Vibration';

describe('React Native core as the app sees it', () => {
  // Recorded calls live in module variables and would otherwise carry over into the next test's
  // exact lists.
  beforeEach(resetReactNativeFakes);

  it('follows the app state and its change events', () => {
    const seen: string[] = [];
    const subscription = AppState.addEventListener('change', state =>
      seen.push(state),
    );
    setAppState('background');
    // Repeating a state must raise no second event, and the later change follows the removal, so
    // seen keeps one entry while currentState still moves on.
    setAppState('background');
    subscription.remove();
    setAppState('active');
    expect(seen).toEqual(['background']);
    expect(AppState.currentState).toBe('active');
  });

  it('runs the latest back handler first and leaves the app when none takes the press', () => {
    const order: string[] = [];
    const first = BackHandler.addEventListener('hardwareBackPress', () => {
      order.push('first');
      return true;
    });
    // Returning false passes the press to the earlier handler, whose true makes pressBack report
    // it as taken.
    const second = BackHandler.addEventListener('hardwareBackPress', () => {
      order.push('second');
      return false;
    });
    expect(pressBack()).toBe(true);
    expect(order).toEqual(['second', 'first']);
    first.remove();
    second.remove();
    expect(pressBack()).toBe(false);
    BackHandler.exitApp();
    expect(exitAppCalls()).toBe(1);
  });

  it('delivers opened links and records the system opener', async () => {
    const links: string[] = [];
    const subscription = Linking.addEventListener('url', ({ url }) =>
      links.push(url),
    );
    openLink('tavrin://a');
    subscription.remove();
    openLink('tavrin://b');
    await Linking.openURL('https://example.com');
    expect(links).toEqual(['tavrin://a']);
    expect(openedURLs()).toEqual(['https://example.com']);
  });

  it("runs React Native's own Share over the native sheets of each platform", async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    await expect(
      Share.share({ url: 'https://x', message: 'm', title: 't' }),
    ).resolves.toEqual({
      action: 'sharedAction',
      activityType: null,
    });
    jest.replaceProperty(Platform, 'OS', 'ios');
    // Not awaited yet: the iOS promise settles only once the sheet is answered. Answering with
    // null reports completed as false, which becomes dismissedAction.
    const outcome = Share.share({ url: 'https://x' });
    expect(isShareSheetOpen()).toBe(true);
    answerShareSheet(null);
    await expect(outcome).resolves.toEqual({
      action: 'dismissedAction',
      activityType: null,
    });
    expect(sharedContents()).toEqual([
      { platform: 'android', title: 't', text: 'm', dialogTitle: null },
      { platform: 'ios', message: null, url: 'https://x', subject: null },
    ]);
    expect(() =>
      Share.share({ title: 't' } as unknown as { message: string }),
    ).toThrow('At least one of URL or message is required');
  });

  it("runs React Native's own Vibration over the native module", () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    Vibration.vibrate([0, 100]);
    Vibration.cancel();
    // React Native's own JavaScript throws on the string before the native module is reached, so
    // no third call is recorded.
    expect(() => Vibration.vibrate('x' as unknown as number)).toThrow();
    expect(vibrationCalls()).toEqual([
      { method: 'vibrateByPattern', pattern: [0, 100], repeat: -1 },
      { method: 'cancel' },
    ]);
  });

  // The last column is the pattern played, or undefined for one crash and no call. -0.5 is cut to
  // 0 and passes the sign check, while [0.5, 0.9] becomes [0, 0] and fails for want of a positive
  // timing; the empty list fails at that same check.
  it.each<[string, unknown[], number[] | undefined]>([
    ['cuts fractional entries to whole ones', [100, 1.5, 0.2], [100, 1, 0]],
    ['takes a negative fraction as 0', [-0.5, 100], [0, 100]],
    ['ends the app on a negative entry', [100, -1], undefined],
    ['ends the app on a list of fractions of 1 ms', [0.5, 0.9], undefined],
    ['ends the app on an entry that is not a number', [100, '50'], undefined],
    ['ends the app on an empty list', [], undefined],
  ])('on Android, the native pattern call %s', (_case, pattern, played) => {
    jest.replaceProperty(Platform, 'OS', 'android');
    NativeVibration.vibrateByPattern(pattern, -1);
    expect(vibrationCalls()).toEqual(
      played
        ? [{ method: 'vibrateByPattern', pattern: played, repeat: -1 }]
        : [],
    );
    expect(nativeCrashes()).toHaveLength(played ? 0 : 1);
  });

  it('records status bar styles', () => {
    StatusBar.setBarStyle('light-content', true);
    expect(statusBarCalls()).toEqual([
      { method: 'setBarStyle', style: 'light-content', animated: true },
    ]);
  });
});
