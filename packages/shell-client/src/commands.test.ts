/*
 * Checks the bridge commands from both ends. A row calls a command on a bridge over a FakeWindow,
 * and the text it posts goes through the shell's own reader, so page and shell must agree on each
 * field name used. The `cases` table serves two tests, one inside the shell and one outside it. A
 * smaller table carries the message on into the shell's runner and records the effect it has
 * there. `everyErrorField` and `hapticKindsMatchTheLibrary` are checked by the type checker, not
 * by a running test.
 */
import type { HapticFeedbackTypes } from 'react-native-haptic-feedback';
import type { HapticKind } from './commands';
/** Bridge commands as the page posts them, read by the shell's own reader and runner. */
import { readPageMessage } from '../../../src/webview/bridgeMessage';
import {
  runBridgeCommand,
  type BridgeContext,
} from '../../../src/webview/bridgeCommands';
import type { ErrorParams as ShellErrorParams } from '../../../src/ui/errorParams';
import type { ErrorParams } from './commands';
import { shellBridge, type ShellBridge } from './index';
import { FakeWindow } from './testing/fakeWindow';

/**
 * Every field of the error page, typed as both sides declare it: a field one
 * side lacks, or spells differently, fails to compile.
 */
const everyErrorField: Required<ErrorParams> & Required<ShellErrorParams> = {
  title: 'Down',
  content: ['Later', 'Or now'],
  reloadButton: 'Again',
  stub: false,
  error: { message: 'carried' },
};

/**
 * Each row holds a name, the call and the exact command the shell should read. Commands with an
 * optional argument have a row with it and a row without: `vibrate()` must arrive with no
 * `pattern` key. Nothing ties the table to `CommandName`, so a new command needs its row added by
 * hand.
 */
const cases: Array<[string, (bridge: ShellBridge) => boolean, unknown]> = [
  [
    'console',
    b => b.console('info', 'hello'),
    { system: 'console', fn: 'info', data: 'hello' },
  ],
  ['reloadWebview', b => b.reloadWebview(), { system: 'reloadWebview' }],
  ['error without texts', b => b.error(), { system: 'error' }],
  [
    'error with texts',
    b => b.error({ title: 'T', content: ['a', 'b'], reloadButton: 'Again' }),
    {
      system: 'error',
      errorParams: { title: 'T', content: ['a', 'b'], reloadButton: 'Again' },
    },
  ],
  ['reset', b => b.reset(), { system: 'reset' }],
  ['exit', b => b.exit(), { system: 'exit' }],
  ['inited', b => b.inited(), { system: 'inited' }],
  [
    'setBarStyle',
    b => b.setBarStyle('light-content'),
    { system: 'setBarStyle', style: 'light-content' },
  ],
  [
    'setBarStyle animated',
    b => b.setBarStyle('dark-content', true),
    { system: 'setBarStyle', style: 'dark-content', animated: true },
  ],
  [
    'setClipboard',
    b => b.setClipboard('0xabc'),
    { system: 'setClipboard', key: '0xabc' },
  ],
  [
    'vibrate with a list',
    b => b.vibrate([100, 50]),
    { system: 'vibrate', pattern: [100, 50] },
  ],
  ['vibrate stop', b => b.vibrate(), { system: 'vibrate' }],
  [
    'share',
    b => b.share({ url: 'https://tavrin.io' }),
    { system: 'share', shareData: { url: 'https://tavrin.io' } },
  ],
  [
    'hapticFeedback',
    b => b.hapticFeedback('impactLight'),
    { system: 'hapticFeedback', method: 'impactLight' },
  ],
  [
    'hapticFeedback with flags',
    b =>
      b.hapticFeedback('selection', {
        enableVibrateFallback: true,
        ignoreAndroidSystemSettings: false,
      }),
    {
      system: 'hapticFeedback',
      method: 'selection',
      enableVibrateFallback: true,
      ignoreAndroidSystemSettings: false,
    },
  ],
  [
    'setBackgroundColor',
    b => b.setBackgroundColor('#101010'),
    { system: 'setBackgroundColor', backgroundColor: '#101010' },
  ],
  [
    'setBackgroundColor default',
    b => b.setBackgroundColor(),
    { system: 'setBackgroundColor' },
  ],
  [
    'showOverlay',
    b => b.showOverlay(1500),
    { system: 'showOverlay', timeout: 1500 },
  ],
  [
    'openURL',
    b => b.openURL('https://tavrin.io'),
    { system: 'openURL', url: 'https://tavrin.io' },
  ],
  [
    'openInAppBrowser',
    b => b.openInAppBrowser('https://tavrin.io/help'),
    { system: 'openInAppBrowser', url: 'https://tavrin.io/help' },
  ],
  [
    'closeInAppBrowser',
    b => b.closeInAppBrowser(),
    { system: 'closeInAppBrowser' },
  ],
];

describe('bridge commands', () => {
  it.each(cases)(
    '%s posts one text the shell reads as that command',
    (_name, send, expected) => {
      const win = new FakeWindow();
      expect(send(shellBridge(win))).toBe(true);
      expect(win.posted).toHaveLength(1);
      // Reading the text back with the shell's reader is the point of the test:
      // `showOverlay(1500)` must survive both the JSON step and the reader, and come out with
      // `timeout` still the number 1500.
      expect(readPageMessage(win.posted[0])).toEqual({
        kind: 'command',
        command: expected,
      });
    },
  );

  it.each(cases)('%s posts nothing outside the shell', (_name, send) => {
    const win = new FakeWindow();
    // Clearing this one mark is enough, since being inside the shell takes both `isTavrinMobile`
    // and the web view's channel.
    win.isTavrinMobile = undefined;
    expect(send(shellBridge(win))).toBe(false);
    expect(win.posted).toEqual([]);
  });

  // Callbacks without arguments record their bare name, the others a pair of name and argument, so
  // a wrong value shows up as well as a wrong callback.
  function recordingContext() {
    const done: unknown[] = [];
    const context: BridgeContext = {
      reload: () => done.push('reload'),
      onError: params => done.push(['onError', params]),
      onReset: () => done.push('onReset'),
      setInited: () => done.push('setInited'),
      setBackgroundColor: color => done.push(['setBackgroundColor', color]),
      showOverlay: timeout => done.push(['showOverlay', timeout]),
    };
    return { done, context };
  }

  // The expected value is what the context records, which can differ from what was posted:
  // `setBackgroundColor()` sends no colour, and the shell's side fills in `#f8f8f8`.
  it.each<[string, (bridge: ShellBridge) => boolean, unknown]>([
    ['inited', b => b.inited(), 'setInited'],
    ['reloadWebview', b => b.reloadWebview(), 'reload'],
    ['reset', b => b.reset(), 'onReset'],
    [
      'error',
      b => b.error({ title: 'Down', content: ['Later'] }),
      ['onError', { title: 'Down', content: ['Later'] }],
    ],
    [
      'error with every field',
      b => b.error(everyErrorField),
      ['onError', everyErrorField],
    ],
    ['showOverlay', b => b.showOverlay(800), ['showOverlay', 800]],
    [
      'setBackgroundColor',
      b => b.setBackgroundColor('#000'),
      ['setBackgroundColor', '#000'],
    ],
    [
      'setBackgroundColor default',
      b => b.setBackgroundColor(),
      ['setBackgroundColor', '#f8f8f8'],
    ],
  ])('%s does its work in the shell', (_name, send, effect) => {
    const win = new FakeWindow();
    const { done, context } = recordingContext();
    // Must be set before the command is sent, because the assertion follows the send with no wait
    // in between.
    win.onPost = text => {
      const message = readPageMessage(text);
      // A text not read as a command runs nothing, which leaves `done` empty and fails the row.
      if (message?.kind === 'command') {
        runBridgeCommand(message.command, context);
      }
    };
    send(shellBridge(win));
    // Comparing the whole list also catches a command that causes a second effect.
    expect(done).toEqual([effect]);
  });
});

// The kinds the package names are exactly the ones the shell's haptics library plays.
type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B
  ? 1
  : 2
  ? true
  : false;
/**
 * The template type turns the enum into the union of its string values, which can be compared with
 * `HapticKind`. One kind too many or too few on either side makes `Same` give `false`, and
 * assigning `true` no longer compiles.
 */
export const hapticKindsMatchTheLibrary: Same<
  HapticKind,
  `${HapticFeedbackTypes}`
> = true;
