import {
  isFromOrigin,
  isUnderAddress,
  parseAddress,
} from './navigationFilterAddress';

describe('parseAddress', () => {
  it.each([
    ['https://m.tavrin.io', 'https://m.tavrin.io', ''],
    ['HTTPS://M.Tavrin.IO/Path?q#f', 'https://m.tavrin.io', '/Path?q#f'],
    ['https://m.tavrin.io:443/x', 'https://m.tavrin.io', '/x'],
    ['https://m.tavrin.io:8443/x', 'https://m.tavrin.io:8443', '/x'],
    ['http://localhost:80', 'http://localhost', ''],
  ])('%s has the origin %s', (address, origin, rest) => {
    expect(parseAddress(address)).toEqual({ origin, rest });
  });

  it.each([
    'https://m.tavrin.io@attacker.example/',
    'https://user:pw@m.tavrin.io/',
    'https://m.tavrin.io\\@attacker.example',
    'https://m.tav rin.io',
    'https://m.tavrin%2eio/',
    // eslint-disable-next-line no-script-url -- a hostile address under test
    'javascript://m.tavrin.io/%0aalert(1)',
    'mailto:someone@m.tavrin.io',
    'm.tavrin.io/path',
    'https://m.tavrin.io:99999/',
  ])('rejects %s', address => {
    expect(parseAddress(address)).toBeUndefined();
  });
});

describe('isUnderAddress', () => {
  it.each([
    ['https://host/app', 'https://host/app', true],
    ['https://host/app/', 'https://host/app', true],
    ['https://host/app?x=1', 'https://host/app/', true],
    ['https://host/application', 'https://host/app', false],
    ['https://host/', 'https://host/app', false],
    ['https://host/anything', 'https://host', true],
    ['https://other/app', 'https://host/app', false],
    ['https://host/app/../admin', 'https://host/app', false],
    ['https://host/app/%2e%2e/admin', 'https://host/app', false],
    ['https://host/app/.%2E/admin', 'https://host/app', false],
    ['https://host/app/%2E./admin?x', 'https://host/app', false],
    ['https://host/app/..', 'https://host/app', false],
    ['https://host/app/x/../y', 'https://host/app', true],
    ['https://host/app/./y', 'https://host/app', true],
    ['https://host/app/%2e/y', 'https://host/app', true],
    ['https://host/other/../app/y', 'https://host/app', true],
    ['https://host/../app', 'https://host/app', true],
    ['https://host/app/y?next=/../admin', 'https://host/app', true],
    ['https://host/app/a..b', 'https://host/app', true],
    ['https://host/admin', 'https://host/app/../admin', true],
    ['https://host/app', 'https://host/app/../admin', false],
  ])('%s under %s: %s', (address, allowed, expected) => {
    expect(isUnderAddress(address, allowed)).toBe(expected);
  });
});

describe('isFromOrigin', () => {
  const origin = 'https://m.example.com';
  it.each<[string, unknown, boolean]>([
    ['the page at any path', 'https://m.example.com/deep/path?q#f', true],
    ['the bare origin, as Android names it', 'https://m.example.com', true],
    ['the default port spelled out', 'https://m.example.com:443/', true],
    ['upper case', 'HTTPS://M.EXAMPLE.COM/x', true],
    ['a look-alike host', 'https://m.example.com.evil.example/', false],
    ['a sub-domain', 'https://a.m.example.com/', false],
    ['user info', 'https://m.example.com@evil.example/', false],
    ['user info before the right host', 'https://u:p@m.example.com/', false],
    ['another port', 'https://m.example.com:8443/', false],
    ['http instead of https', 'http://m.example.com/', false],
    ['an opaque origin', 'null', false],
    ['about:blank', 'about:blank', false],
    ['an empty address', '', false],
    ['no address', undefined, false],
    ['a number', 5, false],
  ])('%s: %s', (_, address, expected) => {
    expect(isFromOrigin(address, origin)).toBe(expected);
  });

  it('accepts nothing without an origin of its own', () => {
    expect(isFromOrigin('https://m.example.com/', undefined)).toBe(false);
  });
});
