/*
 * Checks what runBridgeCommand makes of the vibrate, share and openURL commands, including
 * malformed ones a page might send. Each test picks a platform, passes a raw command through send,
 * and compares what the React Native fakes recorded with the expected native calls. The fakes hold
 * state shared by the whole file, so they are reset around each test. The platform has to be
 * replaced before the command is sent, because the expected results differ between Android and
 * iOS.
 */
import { Linking, Platform, Share } from 'react-native';

import {
  answerShareSheet,
  failShare,
  nativeCrashes,
  openedURLs,
  resetReactNativeFakes,
  sharedContents,
  vibrationCalls,
  type SharedContent,
  type VibrationCall,
} from '../../fakes/react-native';
import { runBridgeCommand, type BridgeContext } from './bridgeCommands';
import { MAX_PATTERN_ENTRIES, MAX_VIBRATION_MS } from './vibrationPattern';

/**
 * Does nothing on purpose: the commands tested here show their effect in the native fakes, not
 * through the view.
 */
const context: BridgeContext = {
  reload: () => undefined,
  onError: () => undefined,
  onReset: () => undefined,
  setInited: () => undefined,
  setBackgroundColor: () => undefined,
  showOverlay: () => undefined,
};

/**
 * The spread comes last, so the system given by a test replaces 'unset'. The cast lets through
 * values the command type would forbid, which is the point of many cases below.
 */
function send(command: Record<string, unknown>): void {
  runBridgeCommand(
    { system: 'unset', ...command } as Parameters<typeof runBridgeCommand>[0],
    context,
  );
}

beforeEach(() => {
  resetReactNativeFakes();
});

// Restoring mocks also puts Platform.OS back, since replaceProperty is undone with them. Otherwise
// a platform chosen in one test would leak into the next.
afterEach(() => {
  answerShareSheet(null);
  resetReactNativeFakes();
  jest.restoreAllMocks();
});

/**
 * Alternates 20 and 50, starting with 20, for 10000 entries, so a cut at the wrong place or length
 * shows up in the comparison.
 */
const longPattern = Array.from({ length: 10000 }, (_, i) => (i % 2 ? 50 : 20));

describe('vibrate on Android, where the native module ends the app on a value it refuses', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'android'));

  // There are three outcomes. Empty values, and numbers that come to zero once the fraction is
  // cut, cancel: 0.5 becomes 0. Usable values vibrate after cutting and capping: 12.7 becomes 12,
  // and [100, 1.5, 0.2] becomes [100, 1, 0]. Refused values expect an empty list, meaning that not
  // even a cancel is sent, and one bad entry refuses the whole pattern. A repeat of -1 plays the
  // pattern once.
  it.each<[string, unknown, VibrationCall[]]>([
    ['0 stops', 0, [{ method: 'cancel' }]],
    ['no pattern stops', undefined, [{ method: 'cancel' }]],
    ['null stops', null, [{ method: 'cancel' }]],
    ['false stops', false, [{ method: 'cancel' }]],
    ['an empty text stops', '', [{ method: 'cancel' }]],
    ['an empty list stops', [], [{ method: 'cancel' }]],
    ['an all-zero list stops', [0, 0, 0], [{ method: 'cancel' }]],
    ['a fraction of a millisecond stops', 0.5, [{ method: 'cancel' }]],
    ['a duration vibrates', 300, [{ method: 'vibrate', duration: 300 }]],
    [
      'a fractional duration is cut',
      12.7,
      [{ method: 'vibrate', duration: 12 }],
    ],
    [
      'a long duration is capped',
      1e9,
      [{ method: 'vibrate', duration: MAX_VIBRATION_MS }],
    ],
    [
      'a list vibrates with it',
      [100, 50, 100],
      [{ method: 'vibrateByPattern', pattern: [100, 50, 100], repeat: -1 }],
    ],
    [
      'fractional entries are cut',
      [100, 1.5, 0.2],
      [{ method: 'vibrateByPattern', pattern: [100, 1, 0], repeat: -1 }],
    ],
    [
      'a flood of entries is cut short',
      longPattern,
      [
        {
          method: 'vibrateByPattern',
          pattern: longPattern.slice(0, MAX_PATTERN_ENTRIES),
          repeat: -1,
        },
      ],
    ],
    ['a negative duration does nothing', -5, []],
    ['NaN does nothing', Number.NaN, []],
    ['a negative entry does nothing', [100, -1], []],
    ['a text entry does nothing', ['100'], []],
    ['a null entry does nothing', [100, null], []],
    ['a text does nothing', '200', []],
    ['true does nothing', true, []],
    ['an object does nothing', { long: true }, []],
  ])('%s', (_case, pattern, expected) => {
    send({ system: 'vibrate', pattern });
    expect(vibrationCalls()).toEqual(expected);
    // Checked apart from the calls, so a value the native module refuses fails the test on its own
    // account.
    expect(nativeCrashes()).toEqual([]);
  });

  // Odd rounds send 0.1 and even rounds send [0]. Both come down to zero, so each of the thousand
  // commands should end as a cancel and none as a vibration.
  it('survives a flood of commands with refused values', () => {
    for (let i = 0; i < 1000; i++) {
      send({ system: 'vibrate', pattern: i % 2 ? 0.1 : [0] });
    }
    expect(nativeCrashes()).toEqual([]);
    expect(new Set(vibrationCalls().map(call => call.method))).toEqual(
      new Set(['cancel']),
    );
  });
});

describe('vibrate on iOS, whose native module plays one fixed vibration whatever the duration', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'ios'));

  // The vibration has no length to set, so 300 is recorded with a null duration. Values that mean
  // stop leave no record here, unlike on Android, where they show up as a cancel.
  it.each<[string, unknown, VibrationCall[]]>([
    ['0 does not vibrate', 0, []],
    ['a fraction of a millisecond does not vibrate', 0.4, []],
    ['an empty list does not vibrate', [], []],
    // React Native would play a vibration at once for a leading 0.
    ['an all-zero list does not vibrate', [0], []],
    ['a duration vibrates once', 300, [{ method: 'vibrate', duration: null }]],
    [
      'a list starting with 0 vibrates at once',
      [0, 100],
      [{ method: 'vibrate', duration: null }],
    ],
  ])('%s', (_case, pattern, expected) => {
    send({ system: 'vibrate', pattern });
    expect(vibrationCalls()).toEqual(expected);
  });
});

describe('a vibration pattern on iOS, which React Native plays from JavaScript', () => {
  // Fake timers must be in place before a pattern is sent, because its later vibrations are
  // scheduled with timers from JavaScript.
  beforeEach(() => {
    jest.useFakeTimers();
    jest.replaceProperty(Platform, 'OS', 'ios');
  });
  // Real timers come back after each test, so tests that wait on promises are not left with a
  // stopped clock.
  afterEach(() => jest.useRealTimers());

  // The leading 0 plays at once, which accounts for the one call before the stop. The other two
  // vibrations would come at 1000 and 2000 ms, so advancing by 5000 would reveal any that the stop
  // had left pending.
  it.each([
    ['0', 0],
    ['an empty list', []],
  ])('stops at %s, as the web does', (_case, stop) => {
    send({ system: 'vibrate', pattern: [0, 1000, 1000] });
    expect(vibrationCalls()).toHaveLength(1);
    send({ system: 'vibrate', pattern: stop });
    jest.advanceTimersByTime(5000);
    expect(vibrationCalls()).toHaveLength(1);
  });

  // For [0, 100, 200] the vibrations fall at 0, 100 and 300 ms: the waits add up. One call is seen
  // at 99 ms, the second at 100 and the third after 200 more.
  it('plays each entry as a wait before the next fixed vibration', () => {
    send({ system: 'vibrate', pattern: [0, 100, 200] });
    jest.advanceTimersByTime(99);
    expect(vibrationCalls()).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(vibrationCalls()).toHaveLength(2);
    jest.advanceTimersByTime(200);
    expect(vibrationCalls()).toHaveLength(3);
  });
});

describe('share', () => {
  // Android gets one text, so the address is folded into it: 'Pay me' and the address are joined
  // by a line break, while an address the text already contains is not added. A field of the wrong
  // type counts as absent, so the title 7 becomes null. Platform and dialog title are the same for
  // each row and are added in the assertion.
  it.each<
    [
      string,
      Record<string, unknown>,
      Omit<
        Extract<SharedContent, { platform: 'android' }>,
        'platform' | 'dialogTitle'
      >,
    ]
  >([
    [
      'an address alone travels as the message',
      { url: 'https://tavrin.io' },
      { title: null, text: 'https://tavrin.io' },
    ],
    [
      'text and address share one message, the address on its own line',
      { text: 'Pay me', url: 'https://tavrin.io/p/1', title: 'Tavrin' },
      { title: 'Tavrin', text: 'Pay me\nhttps://tavrin.io/p/1' },
    ],
    [
      'an address already in the text is not repeated',
      { text: 'See https://tavrin.io', url: 'https://tavrin.io' },
      { title: null, text: 'See https://tavrin.io' },
    ],
    ['text alone', { text: 'Hi' }, { title: null, text: 'Hi' }],
    [
      'fields that are not texts are left out',
      { text: 'Hi', url: { href: 'x' }, title: 7 },
      { title: null, text: 'Hi' },
    ],
  ])('on Android: %s', async (_case, shareData, expected) => {
    jest.replaceProperty(Platform, 'OS', 'android');
    send({ system: 'share', shareData });
    expect(sharedContents()).toEqual([
      { platform: 'android', dialogTitle: null, ...expected },
    ]);
  });

  // On iOS the address is an item of its own, and a missing part is null. Without a scheme it
  // moves into the message instead, alone or on a new line after the text. The subject is expected
  // to be null even in the row that has a title.
  it.each<
    [
      string,
      Record<string, unknown>,
      Omit<Extract<SharedContent, { platform: 'ios' }>, 'platform' | 'subject'>,
    ]
  >([
    [
      'an address alone',
      { url: 'https://tavrin.io' },
      { message: null, url: 'https://tavrin.io' },
    ],
    [
      'text and address as two items',
      { text: 'Pay me', url: 'https://tavrin.io/p/1', title: 'Tavrin' },
      { message: 'Pay me', url: 'https://tavrin.io/p/1' },
    ],
    [
      'null fields are left out',
      { text: 'Hi', url: null, title: null },
      { message: 'Hi', url: null },
    ],
    // iOS would read an address without a scheme as a file of the app.
    [
      'an address without a scheme, in the message',
      { url: 'tavrin.io/p/1' },
      { message: 'tavrin.io/p/1', url: null },
    ],
    [
      'text and an address without a scheme, on its own line',
      { text: 'Pay me', url: 'tavrin.io/p/1' },
      { message: 'Pay me\ntavrin.io/p/1', url: null },
    ],
    [
      'an address of another scheme, as an address',
      { url: 'mailto:a@b.c' },
      { message: null, url: 'mailto:a@b.c' },
    ],
  ])('on iOS: %s', (_case, shareData, expected) => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    send({ system: 'share', shareData });
    expect(sharedContents()).toEqual([
      { platform: 'ios', subject: null, ...expected },
    ]);
  });

  // A sheet needs a text or an address. A title alone does not count, and the address 5 is dropped
  // as no text, which leaves nothing to share.
  it.each([
    ['no share data', undefined],
    ['share data that is not a record', 'https://tavrin.io'],
    ['neither text nor address', { title: 'T' }],
    ['an address that is not a text', { url: 5 }],
  ])('opens no sheet for %s', (_case, shareData) => {
    jest.replaceProperty(Platform, 'OS', 'android');
    send({ system: 'share', shareData });
    expect(sharedContents()).toEqual([]);
  });

  it('drops a sheet the platform cannot open', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    failShare(new Error('no chooser'));
    // The spy still calls the real Share.share; it is there to keep hold of the promise the
    // command does not hand back.
    const share = jest.spyOn(Share, 'share');
    // Covers a synchronous throw only. The rejection comes later and is examined through the spy.
    expect(() =>
      send({ system: 'share', shareData: { text: 'x' } }),
    ).not.toThrow();
    // Awaiting the rejection proves that the sheet really failed, so the empty list below is not
    // just a result read too early.
    await expect(share.mock.results[0].value).rejects.toThrow(
      'Failed to open share dialog',
    );
    expect(sharedContents()).toEqual([]);
  });
});

describe.each(['ios', 'android'] as const)('openURL on %s', os => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', os));

  it.each<[string, unknown, string[]]>([
    [
      'an address an installed app opens',
      'mailto:support@tavrin.io',
      ['mailto:support@tavrin.io'],
    ],
    ['an empty address, which Linking refuses at once', '', []],
    ['an address no installed app opens', 'market://details?id=x', []],
    ['an address that is not a text', { href: 'https://x' }, []],
  ])('drops what fails and opens %s', async (_case, url, opened) => {
    // Calls through to Linking and records each result, as runBridgeCommand gives the test nothing
    // to wait for.
    const openURL = jest.spyOn(Linking, 'openURL');
    // Linking throws at once for an empty address instead of returning a rejected promise, so the
    // command has to cope with both kinds of failure.
    expect(() => send({ system: 'openURL', url })).not.toThrow();
    // Lets each returned promise settle before the opened addresses are read. A call that threw
    // has no promise and is skipped, and with no calls the loop does nothing.
    for (const call of openURL.mock.results) {
      if (call.type === 'return') {
        await (call.value as Promise<void>).catch(() => undefined);
      }
    }
    expect(openedURLs()).toEqual(opened);
  });
});
