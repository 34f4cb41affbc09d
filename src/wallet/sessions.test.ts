/*
 * Checks how client session tokens map to wallet sessions and what each new session hands to the
 * SDK. The session map lives in the module and outlasts a test, so the tests use tokens of their
 * own, and resetting the keychain model does not clear it. The gateway tests follow one path: text
 * of `chainId=url` pairs is parsed, the named settings are laid over it, and the result becomes
 * the session's own map. The last tests cover the translation of backup method texts and the
 * storage that holds nothing.
 */
import * as store from '../../fakes/react-native-keychain';
import {
  RPC_URL_BSC,
  RPC_URL_ETHEREUM,
  RPC_URL_POLYGON,
  RPC_URL_SOLANA,
} from '../app/config';
import { BackupMethods, Portal, SOLANA_MAINNET } from './sdk';
import {
  PasswordStorage,
  convertBackupMethod,
  getPortal,
  parseGatewayList,
} from './sessions';

beforeEach(() => {
  store.reset();
});

describe('getPortal', () => {
  it('gives one session per token, the empty token included', () => {
    const first = getPortal('token-a');
    expect(getPortal('token-a')).toBe(first);
    expect(getPortal('token-b')).not.toBe(first);
    // An empty token is an ordinary map key, so it too must find its session again.
    expect(getPortal('')).toBe(getPortal(''));
    expect(getPortal('')).not.toBe(first);
  });

  it('gives the SDK the session keychain and the chain gateways', () => {
    const { portal, keychain } = getPortal('token-config');
    // getPortal never sets `api` on the keychain; this holds because building the SDK object does.
    expect(keychain.api).toBe(portal.api);
    expect(portal.api.apiKey).toBe('token-config');
    expect(portal.gatewayConfig).toEqual({
      1: RPC_URL_ETHEREUM,
      137: RPC_URL_POLYGON,
      56: RPC_URL_BSC,
      [SOLANA_MAINNET]: RPC_URL_SOLANA,
    });
  });

  it('builds the SDK with the session keychain and storages and the fixed settings', () => {
    const session = getPortal('token-options');
    expect(session.portal).toBeInstanceOf(Portal);
    const { options } = session.portal as Portal;
    // toStrictEqual also fails on an extra key, even one set to undefined, so a new SDK option has
    // to be added here as well.
    expect(options).toStrictEqual({
      apiKey: 'token-options',
      autoApprove: true,
      backup: {
        [BackupMethods.Password]: expect.any(PasswordStorage),
        [BackupMethods.Passkey]: session.passkeyStorage,
        [BackupMethods.GoogleDrive]: session.gDriveStorage,
      },
      chainId: 137,
      gatewayConfig: {
        1: RPC_URL_ETHEREUM,
        137: RPC_URL_POLYGON,
        56: RPC_URL_BSC,
        [SOLANA_MAINNET]: RPC_URL_SOLANA,
      },
      isSimulator: false,
      featureFlags: { isMultiBackupEnabled: true },
      keychain: session.keychain,
    });
    // The same objects, not look-alikes: the session hands these out too.
    expect(options.keychain).toBe(session.keychain);
    expect(options.backup[BackupMethods.Passkey]).toBe(session.passkeyStorage);
    expect(options.backup[BackupMethods.GoogleDrive]).toBe(
      session.gDriveStorage,
    );
  });

  // The split is at the first '=', so the second case keeps '?x=1' in its URL. A pair starting
  // with '=' has an empty chain id, one without '=' has none, and both are dropped.
  it.each([
    [
      'one pair',
      '31337=http://127.0.0.1:8545',
      { 31337: 'http://127.0.0.1:8545' },
    ],
    [
      'pairs across spaces and lines',
      ' 31337=http://127.0.0.1:8545\n solana:local=https://sol.example/rpc?x=1 ',
      {
        31337: 'http://127.0.0.1:8545',
        'solana:local': 'https://sol.example/rpc?x=1',
      },
    ],
    ['nothing', '', {}],
    ['a pair without a chain', '=http://127.0.0.1:8545', {}],
    ['a pair without =', 'http://127.0.0.1:8545', {}],
    [
      'a URL of another scheme',
      '10=file:///etc/passwd 11=javascript:alert(1)',
      {},
    ],
  ])('reads further gateways from %s', (_, text, expected) => {
    expect(parseGatewayList(text)).toEqual(expected);
  });

  it('adds the further gateways of RPC_URLS, the named settings winning', () => {
    const previous = process.env.RPC_URLS;
    // Chain 1 is given here on purpose: the named Ethereum setting is spread later and must
    // replace it, while 31337 has no rival and stays.
    process.env.RPC_URLS = '31337=http://127.0.0.1:8545 1=http://not-mainnet';
    try {
      // sessions.ts gets RPC_URLS as an imported constant, so the changed environment shows only
      // in modules loaded afresh. The config is required from the same registry, so both sides
      // compare values of one load.
      jest.isolateModules(() => {
        const isolated = require('./sessions') as typeof import('./sessions');
        const config =
          require('../app/config') as typeof import('../app/config');
        expect(isolated.getPortal('token-extra').portal.gatewayConfig).toEqual({
          1: config.RPC_URL_ETHEREUM,
          137: config.RPC_URL_POLYGON,
          56: config.RPC_URL_BSC,
          31337: 'http://127.0.0.1:8545',
          [SOLANA_MAINNET]: config.RPC_URL_SOLANA,
        });
      });
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so an
      // unset one has to be deleted.
      if (previous === undefined) {
        delete process.env.RPC_URLS;
      } else {
        process.env.RPC_URLS = previous;
      }
    }
  });

  it('keeps each session gateway map to itself', () => {
    const one = getPortal('token-gw-1');
    const two = getPortal('token-gw-2');
    // The write must stay in the first session, which works because a new map is built for each.
    // It must also still be there when the same token asks again.
    one.portal.gatewayConfig['137'] = 'http://custom';
    expect(two.portal.gatewayConfig['137']).toBe(RPC_URL_POLYGON);
    expect(getPortal('token-gw-1').portal.gatewayConfig['137']).toBe(
      'http://custom',
    );
  });

  // The session object does not expose the password storage, so its registration is shown through
  // a backup that uses it.
  it('registers the password storage for password backups', async () => {
    const { portal } = getPortal('token-password');
    await portal.createWallet();
    const cipherText = await portal.backupWallet(
      BackupMethods.Password,
      undefined,
      {
        passwordStorage: { password: 'pw' },
      },
    );
    expect(cipherText).toEqual(expect.any(String));
  });
});

// The match is exact and case-sensitive. Even the SDK's own name 'GoogleDrive' is no valid input
// and falls to Unknown, as does empty text.
describe('convertBackupMethod', () => {
  it.each([
    ['GDRIVE', BackupMethods.GoogleDrive],
    ['PASSKEY', BackupMethods.Passkey],
    ['PASSWORD', BackupMethods.Password],
    ['UNKNOWN', BackupMethods.Unknown],
    ['gdrive', BackupMethods.Unknown],
    ['GoogleDrive', BackupMethods.Unknown],
    ['', BackupMethods.Unknown],
  ])('turns %p into %p', (text, method) => {
    expect(convertBackupMethod(text)).toBe(method);
  });
});

it('PasswordStorage keeps nothing and answers at once', async () => {
  const storage = new PasswordStorage();
  // The written text must not come back: write and read both answer with empty text, whatever was
  // handed in.
  await expect(storage.write('secret key')).resolves.toBe('');
  await expect(storage.read()).resolves.toBe('');
  await expect(storage.delete()).resolves.toBe(true);
  await expect(storage.validateOperations()).resolves.toBe(true);
});
