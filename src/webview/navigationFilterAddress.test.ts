import { isUnderAddress, parseAddress } from './navigationFilterAddress';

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
  ])('%s under %s: %s', (address, allowed, expected) => {
    expect(isUnderAddress(address, allowed)).toBe(expected);
  });
});
