/*
 * Checks readAndroidKeyHash on good, bad and empty text, then what a whole build does when the
 * setting is malformed. The second half loads the app's modules afresh through
 * jest.isolateModules, because config.ts and androidKeyHash.ts read the setting once, on load. The
 * environment therefore has to be filled in before those modules are required.
 */
import * as store from '../../fakes/react-native-keychain';
import {
  startLogServer,
  type LogServer,
} from '../../testing/services/logServer';
import {
  startLocalServer,
  type LocalServer,
} from '../../testing/services/localServer';
import { readAndroidKeyHash } from './androidKeyHash';

/**
 * The pairs run 10, 17, 1E and so on up to E9 (31 * 7 + 16 = 233), 95 characters with the colons.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) =>
  (i * 7 + 16).toString(16).toUpperCase().padStart(2, '0'),
).join(':');
const SECRET = '0123456789abcdef0123456789abcdef';

describe('readAndroidKeyHash', () => {
  it.each([
    ['upper case', FINGERPRINT],
    ['lower case', FINGERPRINT.toLowerCase()],
  ])('reads a fingerprint in %s', (_case, text) => {
    expect(readAndroidKeyHash(text)).toEqual({
      kind: 'valid',
      origin: expect.stringMatching(/^android:apk-key-hash:[A-Za-z0-9_-]{43}$/),
    });
  });

  // The first case is exactly one pair short (31 * 2 + 30 = 92), and the SHA-1 case keeps 20 pairs
  // (40 + 19 = 59). The line end is refused because $ without the m flag matches only at the very
  // end.
  it.each([
    ['too short', FINGERPRINT.slice(0, 92)],
    ['without the colons', FINGERPRINT.replace(/:/g, '')],
    ['with a digit that is no hexadecimal', `ZZ${FINGERPRINT.slice(2)}`],
    ["with keytool's label in front", `SHA256: ${FINGERPRINT}`],
    ['with a line end', `${FINGERPRINT}\n`],
    ['a SHA-1 fingerprint', FINGERPRINT.slice(0, 59)],
    ['an odd count of digits', 'ABC'],
  ])('refuses one %s, without repeating it', (_case, text) => {
    const read = readAndroidKeyHash(text);
    expect(read).toEqual({
      kind: 'malformed',
      problem: expect.objectContaining({
        message: expect.stringContaining(
          'ANDROID_KEY_HASH is not a SHA-256 fingerprint',
        ),
      }),
    });
    // 'ABC'.slice(3, 20) is empty, and every string contains the empty string, so the short case
    // has to be left out.
    if (read.kind === 'malformed' && text.length > 3) {
      expect(read.problem.message).not.toContain(text.slice(3, 20));
    }
  });

  it('takes an empty value as unset', () => {
    expect(readAndroidKeyHash('')).toEqual({ kind: 'absent' });
  });
});

describe('a build with a malformed ANDROID_KEY_HASH', () => {
  const saved = { ...process.env };
  let logs: LogServer;
  let vendor: LocalServer;

  beforeEach(async () => {
    logs = await startLogServer();
    vendor = await startLocalServer();
    process.env.PORTAL_API_URL = vendor.url;
    process.env.ANDROID_KEY_HASH = 'AB:CD:EF:GH';
    process.env.WEBVIEW_SECRET = SECRET;
    process.env.TW_API_URL = logs.url;
    store.reset();
  });

  afterEach(async () => {
    // A new copy, so that the next beforeEach does not write its settings into saved.
    process.env = { ...saved };
    await logs.close();
    await vendor.close();
  });

  it('still answers the procedures that must not fail, and names no Android origin', async () => {
    let harness!: typeof import('../../testing/nativeApiClient');
    let sessions!: typeof import('../wallet/sessions');
    // Both come from one isolated registry, so the client and getPortal work on the same sessions
    // module.
    jest.isolateModules(() => {
      harness = require('../../testing/nativeApiClient');
      sessions = require('../wallet/sessions');
    });
    const api = harness.createNativeApiClient();
    const input = {
      token: harness.pageToken(),
      clientSessionToken: 'session-k',
    };
    harness.setUnlocked(true);
    await api.createWallet.mutate(input);
    harness.setUnlocked(false);
    await expect(api.isWalletOnDevice.query(input)).resolves.toBe(true);
    await expect(api.clearDeviceWallet.mutate(input)).resolves.toBe(true);
    await expect(api.isWalletOnDevice.query(input)).resolves.toBe(false);
    // An unset value would give the bare "android:apk-key-hash:", which this pattern also catches;
    // a malformed one must give no origin.
    expect(
      sessions.getPortal('session-k').passkeyStorage.relyingPartyOrigins,
    ).not.toContainEqual(expect.stringMatching(/^android:/));
  });

  it('is reported once, at start-up', async () => {
    jest.isolateModules(() => {
      require('./App');
    });
    await logs.arrive(1);
    // Comparing the whole list makes a second report fail the test too.
    expect(logs.reports()).toEqual([
      expect.objectContaining({
        type: 'Global Error Handler',
        message: expect.stringContaining(
          'Error: ANDROID_KEY_HASH is not a SHA-256 fingerprint',
        ),
      }),
    ]);
  });
});
