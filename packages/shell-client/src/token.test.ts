/** The page's tokens are the shell's tokens: same text, read back by the shell's codec. */
import {
  decryptApiToken,
  generateApiToken as shellGenerate,
} from '../../../src/native-api/tokenCodec';
import { generateApiToken, MAX_DEVICE_ID_LENGTH } from './token';

const SECRET = '000102030405060708090a0b0c0d0e0f';
const NOW_MS = 1_750_000_123_456;

describe('development tokens', () => {
  let now: jest.SpyInstance;
  beforeEach(() => {
    now = jest.spyOn(Date, 'now').mockReturnValue(NOW_MS);
  });
  afterEach(() => now.mockRestore());

  it.each<[string, string, string, string]>([
    ['a plain token', SECRET, '2.4.0', 'demo-web-app'],
    ['an upper-case secret', SECRET.toUpperCase(), '2.4.0', 'page'],
    ['a 33-character secret', `${SECRET}f`, '1.0.0', 'page'],
    [
      'a secret of letters that are not all hex',
      'zz1x-f+a 9gG0xffab01234567890abc',
      '1.0.0',
      'p',
    ],
    ['a device id of 128 characters', SECRET, '1.2.3', 'd'.repeat(128)],
    ['characters above U+00FF', SECRET, '1.2.3', 'wallet-€-😀'],
    [
      'a payload over 256 bytes',
      SECRET,
      `1.2.3${'-x'.repeat(100)}`,
      'd'.repeat(100),
    ],
    ['a payload of fewer than 8 bytes', SECRET, '1', 'd'],
  ])(
    '%s is the same text the shell would make',
    (_name, secret, version, deviceId) => {
      expect(generateApiToken(secret, version, deviceId)).toBe(
        shellGenerate(secret, version, deviceId),
      );
    },
  );

  it.each([
    ['ascii', 'demo-web-app', 'demo-web-app'],
    ['Latin-1', 'appareil-ÿé', 'appareil-ÿé'],
    ['the euro sign loses its high byte', 'a€b', 'a\u00acb'],
  ])(
    'the shell reads the token back (%s device id)',
    (_name, deviceId, readBack) => {
      const token = generateApiToken(SECRET, '2.4.1', deviceId);
      expect(token).toMatch(/^[0-9a-f]+$/);
      expect(decryptApiToken(token, SECRET)).toEqual({
        timestamp: Math.floor(NOW_MS / 1000),
        version: { major: 2, minor: 4, patch: 1 },
        deviceId: readBack,
      });
    },
  );

  it.each([
    [
      'a 30-character secret',
      SECRET.slice(0, 30),
      'page',
      'Secret must be exactly 16 bytes',
    ],
    [
      'a 34-character secret',
      `${SECRET}ab`,
      'page',
      'Secret must be exactly 16 bytes',
    ],
    [
      'a device id of 129 characters',
      SECRET,
      'd'.repeat(MAX_DEVICE_ID_LENGTH + 1),
      'Device ID length exceeds maximum of 128 characters',
    ],
  ])('%s fails as in the shell', (_name, secret, deviceId, message) => {
    expect(() => generateApiToken(secret, '1.0.0', deviceId)).toThrow(message);
    expect(() => shellGenerate(secret, '1.0.0', deviceId)).toThrow(message);
  });
});
