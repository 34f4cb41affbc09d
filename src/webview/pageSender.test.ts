/**
 * Who sent a page message, by the address each platform's web view reports:
 * iOS the frame's address, Android's message listener the frame's origin
 * (Chromium's serialisation: lower case, no default port, no "/"), the
 * fallback bridge the top page's address (getUrl(), always with a path).
 */
import { pageSender } from './pageSender';

const APP = 'https://m.tavrin.io';

describe('on android', () => {
  it.each<[string, unknown, ReturnType<typeof pageSender>]>([
    ["the listener's origin of the web app", APP, 'page'],
    [
      "the fallback's top address, the origin and its /",
      `${APP}/`,
      'fallbackBridge',
    ],
    [
      "the fallback's top address with a path",
      `${APP}/wallet?x=1#top`,
      'fallbackBridge',
    ],
    [
      'the origin with a path that repeats it',
      `${APP}/${APP}`,
      'fallbackBridge',
    ],
    [
      'a form the listener never reports',
      'HTTPS://M.TAVRIN.IO',
      'fallbackBridge',
    ],
    ['a host that starts with the app host', `${APP}.evil.com`, 'foreign'],
    ['the app host as user info', `${APP}@evil.com`, 'foreign'],
    ['the app host in the path', 'https://evil.com/m.tavrin.io', 'foreign'],
    ['another port', `${APP}:8443`, 'foreign'],
    ['plain http', 'http://m.tavrin.io', 'foreign'],
    ['an opaque origin (a sandboxed or data: frame)', 'null', 'foreign'],
    ['no address', undefined, 'foreign'],
    ['a number', 42, 'foreign'],
  ])('%s: %s', (_case, reported, sender) => {
    expect(pageSender('android', reported, APP)).toBe(sender);
  });

  it('counts nothing as the page when the web app has no origin', () => {
    expect(pageSender('android', APP, undefined)).toBe('foreign');
    expect(pageSender('android', undefined, undefined)).toBe('foreign');
  });
});

describe('on ios', () => {
  it.each<[string, unknown, ReturnType<typeof pageSender>]>([
    ['the web app', `${APP}/wallet?x=1`, 'page'],
    ['a frame of the web app', `${APP}/frame.html`, 'page'],
    ['a host that starts with the app host', `${APP}.evil.com/`, 'foreign'],
    ['the app host as user info', `${APP}@evil.com/`, 'foreign'],
    ['another site', 'https://ads.example/frame.html', 'foreign'],
    ['an empty frame', 'about:blank', 'foreign'],
  ])('%s: %s', (_case, reported, sender) => {
    expect(pageSender('ios', reported, APP)).toBe(sender);
  });
});
