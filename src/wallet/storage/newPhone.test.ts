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
import { decryptWithKey } from '../sdk/backupCipher';
import { addressFromSecretKey } from '../sdk/evm';
import { describeEachSdk } from '../../../testing/sdkUnderTest';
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
  ['Google Drive', 'GoogleDrive', 'GDRIVE'],
  ['the passkey service', 'Passkey', 'PASSKEY'],
] as const;

/** The refusal each storage gives; the passkey storage wraps its write's failures. */
function refusal(method: (typeof cases)[number][1], whose: string): string {
  return method === 'GoogleDrive'
    ? `[Portal] Google Drive holds the backup of ${whose}: recover that wallet, or remove its backup, first`
    : `Failed to complete write operation: [Portal] The passkey service holds the backup of ${whose}: recover that wallet, or remove its backup, first`;
}

/** What a storage keeps for the client, as its stand-in holds it. */
function keptText(client: string, method: (typeof cases)[number][1]): string {
  if (method === 'Passkey') {
    return service.keyOf(client) ?? '';
  }
  const files = drive
    .files()
    .filter(
      file => file.name.endsWith('.txt') && file.content !== 'test_value',
    );
  return files[files.length - 1]?.content ?? '';
}

describeEachSdk('a new phone', () => {
  describe.each(cases)('with %s', (_, method, vendorMethod) => {
    it("refuses phone B's new wallet, and wallet 1's cipher text still opens", async () => {
      const client = `new-phone-${method}-${Math.random()}`;
      const phoneA = launch(client);
      const wallet1 = await phoneA.createWallet();
      const cipherText1 = await phoneA.backupWallet(
        method,
        undefined,
        undefined,
      );
      await phoneA.api.storedClientBackupShare(true, vendorMethod);

      // Phone A is lost; phone B starts with an empty keychain.
      keychain.reset();
      const phoneB = launch(client);
      const wallet2 = await phoneB.createWallet();
      expect(wallet2.eip155).not.toBe(wallet1.eip155);

      // Drive's file names its wallet in its metadata; the passkey service keeps the key alone.
      await expect(
        phoneB.backupWallet(method, undefined, undefined),
      ).rejects.toHaveProperty(
        'message',
        refusal(
          method,
          method === 'GoogleDrive'
            ? `wallet ${wallet1.eip155}`
            : 'another wallet',
        ),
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
      const client = `same-wallet-${method}-${Math.random()}`;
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

    it('keeps the key the SDK gives, which the reader before the interim form opens', async () => {
      const client = `plain-key-${method}-${Math.random()}`;
      const phone = launch(client);
      await phone.createWallet();
      const cipherText = await phone.backupWallet(method, undefined, undefined);
      const kept = keptText(client, method);
      // That reader took 64 hexadecimal digits and nothing else.
      expect(kept).toMatch(/^[0-9a-f]{64}$/);
      expect(() => decryptWithKey(kept, cipherText)).not.toThrow();
    });

    it('recovers with a key kept in the interim form, names its wallet, and writes it back plain', async () => {
      const client = `interim-${method}-${Math.random()}`;
      const phoneA = launch(client);
      const wallet1 = await phoneA.createWallet();
      const cipherText = await phoneA.backupWallet(
        method,
        undefined,
        undefined,
      );
      const key = keptText(client, method);
      const interim = `${key}.${wallet1.eip155}`;
      if (method === 'Passkey') {
        service.setKey(client, interim);
      } else {
        const [file] = drive
          .files()
          .filter(candidate => candidate.content === key);
        file.content = interim;
        delete file.appProperties;
      }

      keychain.reset();
      const phoneB = launch(client);
      await phoneB.createWallet();
      await expect(
        phoneB.backupWallet(method, undefined, undefined),
      ).rejects.toHaveProperty(
        'message',
        refusal(method, `wallet ${wallet1.eip155}`),
      );
      expect(keptText(client, method)).toBe(interim);

      keychain.reset();
      const restored = launch(client);
      await expect(
        restored.recoverWallet(cipherText, method, undefined, undefined),
      ).resolves.toEqual(wallet1);
      await restored.backupWallet(method, undefined, undefined);
      expect(keptText(client, method)).toBe(key);
    });

    it('reads a key kept bare by older versions: another wallet is refused, its own recovers and backs up again', async () => {
      const client = `bare-key-${method}-${Math.random()}`;
      const phoneA = launch(client);
      const wallet = await phoneA.createWallet();
      const cipherText = await phoneA.backupWallet(
        method,
        undefined,
        undefined,
      );
      const bare = keptText(client, method);
      if (method === 'GoogleDrive') {
        // Older versions set no metadata.
        for (const file of drive.files()) {
          delete file.appProperties;
        }
      }

      keychain.reset();
      const phoneB = launch(client);
      await phoneB.createWallet();
      await expect(
        phoneB.backupWallet(method, undefined, undefined),
      ).rejects.toHaveProperty('message', refusal(method, 'another wallet'));
      expect(keptText(client, method)).toBe(bare);

      keychain.reset();
      const restored = launch(client);
      await expect(
        restored.recoverWallet(cipherText, method, undefined, undefined),
      ).resolves.toEqual(wallet);
      await restored.backupWallet(method, undefined, undefined);
      expect(keptText(client, method)).toBe(bare);
    });
  });

  describe('a passkey backup whose first sheet is dismissed', () => {
    it('fails as the write it is, and the key the service keeps stays', async () => {
      const client = `dismissed-read-${Math.random()}`;
      const phone = launch(client);
      await phone.createWallet();
      await phone.backupWallet(sdk.BackupMethods.Passkey, undefined, undefined);
      const kept = service.keyOf(client);

      const before = service.requests.length;
      passkey.queueOutcomes('cancel');
      await expect(
        phone.backupWallet(sdk.BackupMethods.Passkey, undefined, undefined),
      ).rejects.toThrow(/^Failed to complete write operation: /);
      expect(service.keyOf(client)).toBe(kept);
      const sent = service.requests.slice(before);
      // Only the sign-in that reads was asked for: nothing was written, and the status once.
      expect(sent.filter(r => r.path.startsWith('/passkeys/finish-'))).toEqual(
        [],
      );
      expect(sent.filter(r => r.path === '/passkeys/status')).toHaveLength(1);
    });
  });

  describe('the key Drive keeps, read before a backup replaces it', () => {
    const method = 'GoogleDrive' as const;

    /** Phone A's wallet, backed up and confirmed; its key file in Drive. */
    async function backedUp(client: string) {
      const before = new Set(drive.files().map(candidate => candidate.id));
      const phoneA = launch(client);
      const wallet = await phoneA.createWallet();
      const cipherText = await phoneA.backupWallet(
        method,
        undefined,
        undefined,
      );
      await phoneA.api.storedClientBackupShare(true, 'GDRIVE');
      const [file] = drive
        .files()
        .filter(
          candidate =>
            !before.has(candidate.id) &&
            /^[0-9a-f]{64}$/.test(candidate.content),
        );
      return { wallet, cipherText, file };
    }

    it('fails the backup when Drive cannot be read, and the kept key stays', async () => {
      const client = `unreadable-drive-${Math.random()}`;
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

    it('refuses to replace what it cannot tell from another wallet key, and keeps it', async () => {
      const client = `damaged-key-${Math.random()}`;
      const { file } = await backedUp(client);
      file.content = file.content.slice(0, 40);
      delete file.appProperties;
      const damaged = file.content;

      keychain.reset();
      const phoneB = launch(client);
      await phoneB.createWallet();
      await expect(
        phoneB.backupWallet(method, undefined, undefined),
      ).rejects.toHaveProperty('message', refusal(method, 'another wallet'));
      expect(
        drive.files().find(candidate => candidate.id === file.id)?.content,
      ).toBe(damaged);
    });
  });
});
