/*
 * Checks the scripts injected into the web page by running them in a sandbox page and looking at
 * what they leave behind: globals, navigator fields, commands posted to the app and messages
 * posted to the window. The builder is tested first, then the scripts made for the start of a
 * load, for new insets and for single messages. Exact text is compared only where the form of the
 * script itself matters.
 */
import { InjectedJS } from './InjectedJS';
import {
  type DeviceFacts,
  insetsScript,
  jsonLiteral,
  postToPageScript,
  scriptBeforeContent,
} from './pageScripts';
import { SandboxPage } from '../../testing/sandboxPage';

/**
 * Shared by the tests of the script before content; the Android case overrides the two platform
 * fields and keeps the rest.
 */
const facts: DeviceFacts = {
  safeAreaInsets: { top: 47, right: 0, bottom: 34, left: 0 },
  nativeVersion: { major: 2, minor: 5, patch: 11 },
  platformOS: 'ios',
  platformVersion: '17.4',
  passkeySupported: true,
};

describe('InjectedJS', () => {
  // Pins the whole text: the flag comes first, fragments follow in the order registered, and the
  // final `true;` stands outside the guarded block.
  it('wraps the prelude flag and the fragments in one guarded block that evaluates to true', () => {
    const text = new InjectedJS().register('a();').register('b();').toString();
    expect(text).toBe(
      ';(function () {\ntry {\nwindow.isTavrinMobile = true;\na();\nb();\n} catch (e) {}\n})();\n\ntrue;',
    );
  });

  it('stops at a failing fragment without failing the script', () => {
    const page = new SandboxPage();
    // `window.missing` is undefined, so setting a field on it throws. The first fragment has taken
    // effect by then, and the third is never reached.
    const script = new InjectedJS()
      .register('window.first = 1;')
      .register('window.missing.field = 2;')
      .register('window.third = 3;')
      .toString();
    // The result is still true because that expression comes after the catch, not inside the try.
    expect(page.run(script)).toBe(true);
    expect(page.window).toMatchObject({ isTavrinMobile: true, first: 1 });
    expect(page.window).not.toHaveProperty('third');
  });
});

describe('script before content', () => {
  it('sets the flag and the device facts on the navigator', () => {
    const page = new SandboxPage();
    expect(page.run(scriptBeforeContent(facts))).toBe(true);
    expect(page.window.isTavrinMobile).toBe(true);
    expect(page.navigator).toMatchObject({
      safeAreaInsets: { top: 47, right: 0, bottom: 34, left: 0 },
      nativeVersion: { major: 2, minor: 5, patch: 11 },
      platformOS: 'ios',
      platformVersion: '17.4',
      passkeySupported: true,
    });
  });

  // Each row pairs a browser call with the one command it must post. The pattern 0 is there
  // because a check for truthiness would lose it.
  it.each([
    [
      'navigator.clipboard.writeText("0xabc")',
      { system: 'setClipboard', key: '0xabc' },
    ],
    [
      'navigator.vibrate([100, 50, 100])',
      { system: 'vibrate', pattern: [100, 50, 100] },
    ],
    ['navigator.vibrate(0)', { system: 'vibrate', pattern: 0 }],
    [
      'navigator.share({ url: "https://tavrin.io", title: "Tavrin" })',
      {
        system: 'share',
        shareData: { url: 'https://tavrin.io', title: 'Tavrin' },
      },
    ],
  ])(
    '%s posts its command through the channel and gives no result',
    (call, command) => {
      const page = new SandboxPage();
      page.run(scriptBeforeContent(facts));
      // The replaced functions hand nothing back to the page, so page code cannot learn from the
      // result whether the command worked.
      expect(page.evaluate(call)).toBeUndefined();
      expect(page.commands()).toEqual([command]);
    },
  );

  it('keeps a numeric Android platform version a number', () => {
    const page = new SandboxPage();
    page.run(
      scriptBeforeContent({
        ...facts,
        platformOS: 'android',
        platformVersion: 34,
      }),
    );
    expect(page.navigator).toMatchObject({
      platformOS: 'android',
      platformVersion: 34,
    });
  });

  // Without a clipboard the script ends early but still evaluates to true. The flag is set by
  // then; the replacements for `vibrate` and `share` and all the device facts are not.
  it('without a clipboard sets only the prelude flag', () => {
    const page = new SandboxPage({ withoutClipboard: true });
    expect(page.run(scriptBeforeContent(facts))).toBe(true);
    expect(page.window.isTavrinMobile).toBe(true);
    // The function's name tells the page's own `vibrate` from a replacement.
    expect((page.navigator.vibrate as () => unknown).name).toBe(
      'originalVibrate',
    );
    expect((page.navigator.share as () => unknown).name).toBe('originalShare');
    for (const field of [
      'safeAreaInsets',
      'nativeVersion',
      'platformOS',
      'platformVersion',
      'passkeySupported',
    ]) {
      expect(page.navigator).not.toHaveProperty(field);
    }
  });
});

describe('inset update script', () => {
  it('sets the flag and the new insets', () => {
    const page = new SandboxPage();
    page.run(insetsScript({ top: 1, right: 2, bottom: 3, left: 4 }));
    expect(page.window.isTavrinMobile).toBe(true);
    expect(page.navigator.safeAreaInsets).toEqual({
      top: 1,
      right: 2,
      bottom: 3,
      left: 4,
    });
  });
});

describe('posting to the page', () => {
  // The payloads are chosen for what could break a script literal: quotes, a closing script tag
  // and the two Unicode separators. Comparing the received data with the original shows that
  // nothing was changed or left as text.
  it.each([
    ['a notice', { system: 'goBack' }],
    ['a reply', { id: 7, result: { data: ['0x1', null, true, 1.5] } }],
    ['a text with quotes and a script end', { text: '"</script><script>x()' }],
    ['line and paragraph separators', { text: 'a\u2028b\u2029c' }],
  ])('delivers %s to the page as the object itself', (_case, message) => {
    const page = new SandboxPage();
    const script = postToPageScript(message, 'https://m.tavrin.io');
    expect(script).toBeDefined();
    page.run(script as string);
    expect(page.windowMessages).toEqual([
      { data: message, targetOrigin: 'https://m.tavrin.io' },
    ]);
  });

  // JSON allows these two characters unescaped, but older JavaScript engines treat them as line
  // ends inside a string literal, which would make the whole script a syntax error.
  it('writes line and paragraph separators escaped', () => {
    expect(jsonLiteral('a\u2028b\u2029c')).toBe('"a\\u2028b\\u2029c"');
  });

  it.each([
    ['undefined', undefined],
    [
      'a cycle',
      (() => {
        // An object that contains itself makes `JSON.stringify` throw.
        const cycle: Record<string, unknown> = {};
        cycle.self = cycle;
        return cycle;
      })(),
    ],
    ['a BigInt', { value: BigInt(1) }],
  ])('has no script for %s', (_case, message) => {
    // `JSON.stringify` returns undefined for undefined and throws for a cycle or a BigInt. All
    // three must end as "no script", not as an exception in the caller.
    expect(postToPageScript(message, 'https://m.tavrin.io')).toBeUndefined();
  });
});
