/**
 * A lost phone: its keychain, and with it the client record, is gone; a new
 * phone signs in under the same client and makes a new wallet. Its backup
 * must not replace the old wallet's key, the only way to open the old
 * wallet's cipher text.
 */
import { hexToBytes } from '@noble/hashes/utils.js';
import * as signin from '../../../fakes/@react-native-google-signin/google-signin';
import * as keychain from '../../../fakes/react-native-keychain';
import * as passkey from '../../../fakes/react-native-passkey';
import type * as KeychainModule from '../keychain/Keychain';
import type * as Sdk from '../sdk';
import { addressFromSecretKey } from '../sdk/evm';
import type * as GoogleStorageModule from './GoogleStorage';
import type * as PasskeyStorageModule from './PasskeyStorage';
import {
  startDriveServer,
  type DriveServer,
} from '../../../testing/services/driveServer';
import {
  startPasskeyService,
  type PasskeyService,
} from '../../../testing/services/passkeyService';

let drive: DriveServer;
let service: PasskeyService;
let sdk: typeof Sdk;
let Keychain: typeof KeychainModule.Keychain;
let GoogleStorage: typeof GoogleStorageModule.GoogleStorage;
let PasskeyStorage: typeof PasskeyStorageModule.PasskeyStorage;

beforeAll(async () => {
  drive = await startDriveServer('drive-access-token');
  service = await startPasskeyService();
  // Settings are read once, when the configuration loads.
  process.env.GOOGLE_APIS_URL = drive.url;
  process.env.PORTAL_PASSKEY_ORIGIN = service.url;
  sdk = require('../sdk');
  Keychain = require('../keychain/Keychain').Keychain;
  GoogleStorage = require('./GoogleStorage').GoogleStorage;
  PasskeyStorage = require('./PasskeyStorage').PasskeyStorage;
});

afterAll(async () => {
  await drive.close();
  await service.close();
});

beforeEach(() => {
  keychain.reset();
  passkey.reset();
  signin.reset();
  signin.setAccessTokenOfNextSignIn(drive.token);
});

/** One launch of the app on a phone: every object in memory is new. */
function launch(apiKey: string) {
  const portal = new sdk.Portal({
    apiKey,
    autoApprove: true,
    backup: {
      [sdk.BackupMethods.GoogleDrive]: new GoogleStorage({
        iosClientId: 'ios-client-id',
        androidClientId: 'android-client-id',
        folder: '_TAVRIN_WALLET_DO_NOT_DELETE_',
      }),
      [sdk.BackupMethods.Passkey]: new PasskeyStorage({
        relyingParty: 'tavrin.io',
        relyingPartyOrigins: ['https://tavrin.io'],
      }),
    },
    chainId: 137,
    gatewayConfig: {},
    isSimulator: false,
    featureFlags: { isMultiBackupEnabled: true },
    keychain: new Keychain(),
  });
  return portal;
}

const cases = [
  ['Google Drive', 'GoogleDrive', 'GDRIVE', 'Google Drive'],
  ['the passkey service', 'Passkey', 'PASSKEY', 'The passkey service'],
] as const;

describe.each(cases)('with %s', (_, method, vendorMethod, storageName) => {
  it("refuses phone B's new wallet, and wallet 1's cipher text still opens", async () => {
    const client = `new-phone-${method}`;
    const phoneA = launch(client);
    const wallet1 = await phoneA.createWallet();
    const cipherText1 = await phoneA.backupWallet(method, undefined, undefined);
    await phoneA.api.storedClientBackupShare(true, vendorMethod);

    // Phone A is lost; phone B starts with an empty keychain.
    keychain.reset();
    const phoneB = launch(client);
    const wallet2 = await phoneB.createWallet();
    expect(wallet2.eip155).not.toBe(wallet1.eip155);

    await expect(
      phoneB.backupWallet(method, undefined, undefined),
    ).rejects.toHaveProperty(
      'message',
      `[Portal] ${storageName} holds the backup of wallet ${wallet1.eip155}: recover that wallet, or remove its backup, first`,
    );

    // Wallet 1's keys come out of its cipher text with the key still kept.
    const keys = (await phoneB.mpc.ejectPrivateKeys(
      cipherText1,
      method,
      undefined,
      { secp256k1: '', ed25519: '' },
    )) as { secp256k1: string };
    expect(addressFromSecretKey(hexToBytes(keys.secp256k1.slice(2)))).toBe(
      wallet1.eip155,
    );
  });

  it('backs up the same wallet again, as before', async () => {
    const client = `same-wallet-${method}`;
    const phone = launch(client);
    const wallet = await phone.createWallet();
    await phone.backupWallet(method, undefined, undefined);
    const latest = await phone.backupWallet(method, undefined, undefined);

    keychain.reset();
    const restored = launch(client);
    await expect(
      restored.recoverWallet(latest, method, undefined, undefined),
    ).resolves.toEqual(wallet);
  });
});

describe('a passkey backup whose first sheet is dismissed', () => {
  it('fails, and the key the service keeps stays', async () => {
    const client = 'dismissed-read';
    const phone = launch(client);
    await phone.createWallet();
    await phone.backupWallet(sdk.BackupMethods.Passkey, undefined, undefined);
    const kept = service.keyOf(client);

    const before = service.requests.length;
    passkey.queueOutcomes('cancel');
    await expect(
      phone.backupWallet(sdk.BackupMethods.Passkey, undefined, undefined),
    ).rejects.toThrow(/^Failed to complete read operation: /);
    expect(service.keyOf(client)).toBe(kept);
    // Only the sign-in that reads was asked for: nothing was written.
    expect(
      service.requests
        .slice(before)
        .filter(r => r.path.startsWith('/passkeys/finish-')),
    ).toEqual([]);
  });
});

describe('the key Drive keeps, read before a backup replaces it', () => {
  const method = sdk?.BackupMethods.GoogleDrive ?? 'GoogleDrive';

  /** Phone A's wallet, backed up and confirmed; its key file in Drive. */
  async function backedUp(client: string) {
    const before = new Set(drive.files().map(candidate => candidate.id));
    const phoneA = launch(client);
    const wallet = await phoneA.createWallet();
    const cipherText = await phoneA.backupWallet(method, undefined, undefined);
    await phoneA.api.storedClientBackupShare(true, 'GDRIVE');
    const [file] = drive
      .files()
      .filter(
        candidate =>
          !before.has(candidate.id) &&
          /^[0-9a-f]{64}\./.test(candidate.content),
      );
    return { wallet, cipherText, file };
  }

  it('reads a key kept bare, as older versions kept it: another wallet is refused, its own recovers and backs up again', async () => {
    const client = 'bare-key';
    const { wallet, cipherText, file } = await backedUp(client);
    file.content = file.content.split('.')[0];
    const bare = file.content;

    keychain.reset();
    const phoneB = launch(client);
    await phoneB.createWallet();
    await expect(
      phoneB.backupWallet(method, undefined, undefined),
    ).rejects.toHaveProperty(
      'message',
      '[Portal] Google Drive holds the backup of another wallet: recover that wallet, or remove its backup, first',
    );
    expect(file.content).toBe(bare);

    keychain.reset();
    const restored = launch(client);
    await expect(
      restored.recoverWallet(cipherText, method, undefined, undefined),
    ).resolves.toEqual(wallet);
    await restored.backupWallet(method, undefined, undefined);
    expect(
      drive
        .files()
        .map(candidate => candidate.content)
        .filter(text => text.startsWith(bare)),
    ).toEqual([`${bare}.${wallet.eip155}`]);
  });

  it('fails the backup when Drive cannot be read, and the kept key stays', async () => {
    const client = 'unreadable-drive';
    const { file } = await backedUp(client);
    const kept = file.content;

    keychain.reset();
    const phoneB = launch(client);
    await phoneB.createWallet();
    drive.failNext('media', 404, 'File not found');
    const sent = drive.requests.length;
    await expect(
      phoneB.backupWallet(method, undefined, undefined),
    ).rejects.toThrow('File not found');
    expect(
      drive.requests
        .slice(sent)
        .filter(r => r.method === 'POST' && r.url.startsWith('/upload/')),
    ).toEqual([]);
    expect(file.content).toBe(kept);
  });

  it('replaces what opens no cipher text at all', async () => {
    const client = 'damaged-key';
    const { file } = await backedUp(client);
    file.content = file.content.slice(0, 40);

    keychain.reset();
    const phoneB = launch(client);
    const wallet2 = await phoneB.createWallet();
    const cipherText2 = await phoneB.backupWallet(method, undefined, undefined);

    keychain.reset();
    await expect(
      launch(client).recoverWallet(cipherText2, method, undefined, undefined),
    ).resolves.toEqual(wallet2);
  });
});
