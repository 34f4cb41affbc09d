import { SandboxPage, unframed } from '../../testing/sandboxPage';
import { CallRouter, MAX_PENDING_CALLS } from './callRouting';
import {
  DOCUMENT_GLOBAL,
  launchKey,
  pageBridgeScript,
  readBridgeFrame,
} from './pageBridge';
import { scriptBeforeContent } from './pageScripts';

const APP_ORIGIN = 'https://m.tavrin.io';
const KEY = 'a'.repeat(32);
const DOC = '0123456789abcdef';
const FACTS = {
  safeAreaInsets: { top: 0, right: 0, bottom: 0, left: 0 },
  nativeVersion: { major: 1, minor: 0, patch: 0 },
  platformOS: 'android',
  platformVersion: 34,
  passkeySupported: true,
};

describe('the frame of a channel text', () => {
  it.each<[string, string, ReturnType<typeof readBridgeFrame>]>([
    [
      'framed with the key',
      `TVRN1:${KEY}${DOC}{"system":"inited"}`,
      { framed: true, keyed: true, document: DOC, data: '{"system":"inited"}' },
    ],
    [
      'framed with another key',
      `TVRN1:${'b'.repeat(32)}${DOC}x`,
      { framed: true, keyed: false, document: DOC, data: 'x' },
    ],
    [
      'framed with nothing after the head',
      `TVRN1:${KEY}${DOC}`,
      { framed: true, keyed: true, document: DOC, data: '' },
    ],
    [
      'a head cut short',
      `TVRN1:${KEY}0123`,
      { framed: false, data: `TVRN1:${KEY}0123` },
    ],
    [
      'a document that is not hex',
      `TVRN1:${KEY}${'Z'.repeat(16)}{}`,
      { framed: false, data: `TVRN1:${KEY}${'Z'.repeat(16)}{}` },
    ],
    [
      'a plain text',
      '{"system":"inited"}',
      { framed: false, data: '{"system":"inited"}' },
    ],
  ])('%s', (_name, text, expected) => {
    expect(readBridgeFrame(text, KEY)).toEqual(expected);
  });

  it('one key per launch, 128 bits of hex', () => {
    expect(launchKey()).toMatch(/^[0-9a-f]{32}$/);
    expect(launchKey()).toBe(launchKey());
  });
});

describe("the top frame's bridge", () => {
  function postFrom(page: SandboxPage, text: string): void {
    (
      page.window.ReactNativeWebView as { postMessage(value: unknown): void }
    ).postMessage(text);
  }

  it('frames what the page posts with the key and its document, leaving the text as it was', () => {
    const page = new SandboxPage({ url: `${APP_ORIGIN}/app` });
    page.run(pageBridgeScript(APP_ORIGIN, KEY));
    postFrom(page, '{"system":"inited"}');
    const [text] = page.channel;
    const frame = readBridgeFrame(text ?? '', KEY);
    expect(frame).toEqual({
      framed: true,
      keyed: true,
      document: page.documentId(),
      data: '{"system":"inited"}',
    });
    expect(unframed(text ?? '')).toBe('{"system":"inited"}');
  });

  it('frames once when the script runs twice in one document', () => {
    const page = new SandboxPage({ url: `${APP_ORIGIN}/` });
    page.run(pageBridgeScript(APP_ORIGIN, KEY));
    const id = page.documentId();
    page.run(pageBridgeScript(APP_ORIGIN, KEY));
    postFrom(page, '{}');
    expect(page.documentId()).toBe(id);
    expect(page.channel).toEqual([`TVRN1:${KEY}${String(id)}{}`]);
  });

  it('gives each document its own id', () => {
    const ids = new Set(
      Array.from({ length: 20 }, () => {
        const page = new SandboxPage({ url: `${APP_ORIGIN}/` });
        page.run(pageBridgeScript(APP_ORIGIN, KEY));
        return page.documentId();
      }),
    );
    expect(ids.size).toBe(20);
  });

  it.each([
    ['a document of another origin', 'https://evil.example/'],
    ['a look-alike origin', 'https://m.tavrin.io.evil.example/'],
  ])('gives %s nothing', (_name, url) => {
    const page = new SandboxPage({ url });
    page.run(pageBridgeScript(APP_ORIGIN, KEY));
    postFrom(page, 'x');
    expect(page.channel).toEqual(['x']);
    expect(page.documentId()).toBeUndefined();
  });

  it("keeps the key out of every function's source the page can read, and out of the document id", () => {
    const page = new SandboxPage({ url: `${APP_ORIGIN}/` });
    page.run(pageBridgeScript(APP_ORIGIN, KEY));
    const source = page.evaluate(
      'String(window.ReactNativeWebView.postMessage) + String(window.ReactNativeWebView)',
    );
    expect(source).not.toContain(KEY);
    expect(page.documentId()).not.toContain(KEY);
    // A getter the page planted (Android may run the page's scripts first)
    // climbs through `caller` to the function that touched it: no key there.
    const climbed = new SandboxPage({ url: `${APP_ORIGIN}/` });
    climbed.evaluate(
      `var found = [];
       function spy() {
         var caller = spy.caller;
         found.push(caller ? String(caller) : 'none');
         return { writeText: function () {} };
       }
       Object.defineProperty(window.navigator, 'clipboard', { configurable: true, get: spy });
       var bridge = window.ReactNativeWebView;
       Object.defineProperty(window, 'ReactNativeWebView', {
         configurable: true,
         get: function () { spy(); return bridge; },
         set: function (value) { bridge = value; },
       });`,
    );
    climbed.run(
      scriptBeforeContent(FACTS, { appOrigin: APP_ORIGIN, launchKey: KEY }),
    );
    const found = climbed.evaluate('found.join("\\n")');
    expect(found).toContain('isTavrinMobile');
    expect(found).not.toContain(KEY);
  });

  it("keeps the library's injected object reader, and survives a page bridge it cannot replace", () => {
    const page = new SandboxPage({ url: `${APP_ORIGIN}/` });
    (
      page.window.ReactNativeWebView as Record<string, unknown>
    ).injectedObjectJson = () => '{"isTavrinMobile":true}';
    page.run(pageBridgeScript(APP_ORIGIN, KEY));
    expect(
      page.evaluate('window.ReactNativeWebView.injectedObjectJson()'),
    ).toBe('{"isTavrinMobile":true}');

    const fixed = new SandboxPage({ url: `${APP_ORIGIN}/` });
    fixed.evaluate(
      "Object.defineProperty(window, 'ReactNativeWebView', { value: window.ReactNativeWebView, writable: false })",
    );
    const facts = {
      safeAreaInsets: { top: 0, right: 0, bottom: 0, left: 0 },
      nativeVersion: { major: 1, minor: 0, patch: 0 },
      platformOS: 'android',
      platformVersion: 34,
      passkeySupported: true,
    };
    fixed.run(
      scriptBeforeContent(facts, { appOrigin: APP_ORIGIN, launchKey: KEY }),
    );
    // The rest of the script still runs: the flag and the facts are set.
    expect(fixed.window.isTavrinMobile).toBe(true);
    expect(fixed.navigator.platformOS).toBe('android');
    expect(fixed.window[DOCUMENT_GLOBAL]).toBeUndefined();
  });
});

describe('the routing of replies', () => {
  const call = (id: number) => ({ trpc: { id, method: 'query', params: {} } });
  const idOf = (request: unknown) =>
    (request as { trpc: { id: number } }).trpc.id;

  it(`remembers at most ${MAX_PENDING_CALLS} unanswered calls, forgetting the oldest`, () => {
    const router = new CallRouter();
    router.documentSpoke(DOC);
    const first = idOf(router.outgoing(call(1), DOC).request);
    let last = first;
    for (let id = 2; id <= MAX_PENDING_CALLS * 5; id += 1) {
      last = idOf(router.outgoing(call(id), DOC).request);
    }
    expect(router.pendingCount).toBe(MAX_PENDING_CALLS);
    expect(router.incoming({ trpc: { id: first, result: {} } })).toEqual({
      deliver: false,
      reason: 'not a call of this page',
    });
    expect(router.incoming({ trpc: { id: last, result: {} } })).toMatchObject({
      deliver: true,
      message: { trpc: { id: MAX_PENDING_CALLS * 5 } },
    });
  });

  it.each<[string, unknown]>([
    ['no envelope', { system: 'x' }],
    ['an envelope without an id', { trpc: { method: 'query' } }],
    ['a list', [1, 2]],
    ['null', null],
  ])('hands on %s unchanged and remembers nothing', (_name, payload) => {
    const router = new CallRouter();
    expect(router.outgoing(payload, DOC)).toEqual({ request: payload });
    expect(router.pendingCount).toBe(0);
  });

  it('answers each call once: a repeated reply is dropped', () => {
    const router = new CallRouter();
    const { call: id } = router.outgoing(call(3), undefined);
    expect(router.incoming({ trpc: { id, result: 1 } }).deliver).toBe(true);
    expect(router.incoming({ trpc: { id, result: 1 } }).deliver).toBe(false);
  });

  it("drops a reply to another document's call once a newer document has spoken", () => {
    const router = new CallRouter();
    router.documentSpoke('aaaaaaaaaaaaaaaa');
    const { call: id } = router.outgoing(call(1), 'aaaaaaaaaaaaaaaa');
    router.documentSpoke('bbbbbbbbbbbbbbbb');
    expect(router.incoming({ trpc: { id, result: 1 } })).toEqual({
      deliver: false,
      reason: 'reply to an earlier load',
      call: id,
    });
  });
});
