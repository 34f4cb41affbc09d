/**
 * Backup and recovery as the page drives them, through the native API client,
 * with the Drive and passkey storages talking to local servers.
 */
import * as realTimers from 'node:timers';
import { Platform } from 'react-native';
import * as signin from '../../../fakes/@react-native-google-signin/google-signin';
import * as keychain from '../../../fakes/react-native-keychain';
import * as passkey from '../../../fakes/react-native-passkey';
import type * as Harness from '../../../testing/nativeApiClient';
import type * as Sessions from '../sessions';
import {
  startDriveServer,
  type DriveServer,
} from '../../../testing/services/driveServer';
import {
  startPasskeyService,
  type PasskeyService,
} from '../../../testing/services/passkeyService';
import { launch } from '../../../testing/processDeath';
import { describeEachSdk } from '../../../testing/sdkUnderTest';
import { hexToBytes } from '@noble/hashes/utils.js';
import { clientIdForToken } from '../sdk/devClient';
import { addressFromSecretKey } from '../sdk/evm';

let drive: DriveServer;
let service: PasskeyService;
let harness: typeof Harness;
let sessions: typeof Sessions;
let api: ReturnType<typeof Harness.createNativeApiClient>;

beforeAll(async () => {
  drive = await startDriveServer('drive-access-token');
  service = await startPasskeyService();
  // Settings are read once, when the configuration loads.
  process.env.GOOGLE_APIS_URL = drive.url;
  process.env.PORTAL_PASSKEY_ORIGIN = service.url;
  process.env.WEBVIEW_SECRET = '0123456789abcdef0123456789abcdef';
  // A stray setting moves nothing: backups stay in the one folder.
  process.env.GDRIVE_FOLDER = 'somewhere-else';
  // A development build: signed with the debug key whose hash the build names.
  process.env.ANDROID_KEY_HASH = passkey.DEBUG_SIGNING_CERTIFICATE;
  harness = require('../../../testing/nativeApiClient');
  sessions = require('../sessions');
  api = harness.createNativeApiClient();
});

afterAll(async () => {
  await drive.close();
  await service.close();
});

let sessionCount = 0;
function newSession(): { token: string; clientSessionToken: string } {
  sessionCount += 1;
  return {
    token: harness.pageToken(),
    clientSessionToken: `backup-session-${sessionCount}`,
  };
}

beforeEach(() => {
  keychain.reset();
  passkey.reset();
  signin.reset();
  signin.setAccessTokenOfNextSignIn(drive.token);
  harness.setUnlocked(true);
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** The app started again over the same device: every object in memory is new. */
function relaunch(): typeof api {
  return launch(() => {
    const again =
      require('../../../testing/nativeApiClient') as typeof import('../../../testing/nativeApiClient');
    again.setUnlocked(true);
    return again.createNativeApiClient();
  }).app;
}

describeEachSdk('backup and recovery', () => {
  const methods = [
    ['PASSWORD', { passwordStorage: { password: 'correct horse battery' } }],
    ['PASSKEY', undefined],
    ['GDRIVE', undefined],
  ] as const;

  describe.each(methods)('with %s', (backupMethod, backupConfigs) => {
    it('recovers the same addresses after the device lost its shares', async () => {
      const session = newSession();
      await api.createWallet.mutate(session);
      const addresses = await api.getAddresses.query(session);

      const { cipherText } = await api.backupWallet.mutate({
        ...session,
        backupMethod,
        backupConfigs,
        userHandle: 'alice@example.com',
      });
      expect(cipherText).toEqual(expect.any(String));

      await expect(api.clearDeviceWallet.mutate(session)).resolves.toBe(true);
      await expect(api.isWalletOnDevice.query(session)).resolves.toBe(false);

      await api.recoverWallet.mutate({
        ...session,
        backupMethod,
        cipherText,
        backupConfigs,
      });
      await expect(api.isWalletOnDevice.query(session)).resolves.toBe(true);
      await expect(api.getAddresses.query(session)).resolves.toEqual(addresses);
    });
  });

  describe('storages under the procedures', () => {
    it('keeps the passkey backup key at the service, under the user handle', async () => {
      const session = newSession();
      await api.createWallet.mutate(session);
      await api.backupWallet.mutate({
        ...session,
        backupMethod: 'PASSKEY',
        userHandle: 'alice@example.com',
      });
      expect(service.keyOf(session.clientSessionToken)).toMatch(
        /^[0-9a-f]{64}$/,
      );
      const [create] = passkey.getCalls('create');
      expect(create.request.user).toMatchObject({
        displayName: 'Tavrin: alice@example.com',
      });
      expect(create.request.rp).toMatchObject({ id: 'tavrin.io' });
      const begin = service.requests.find(
        request => request.path === '/passkeys/begin-registration',
      )!;
      expect(begin.json?.relyingPartyOrigins).toEqual([
        'https://tavrin.io',
        'https://web.portalhq.io',
        service.url,
        'android:apk-key-hash:-sYXRdwJA3hvue3mKpYrOZ9zSPC7b4mbgzJmdZEDO5w',
      ]);
    });

    it('keeps the user handle for later backups of the session', async () => {
      const session = newSession();
      await api.createWallet.mutate(session);
      await api.backupWallet.mutate({
        ...session,
        backupMethod: 'PASSKEY',
        userHandle: 'alice',
      });
      await api.backupWallet.mutate({
        ...session,
        backupMethod: 'PASSKEY',
        userHandle: '',
      });
      // One sign-in reads whose key the service keeps, one writes it again.
      expect(passkey.getCalls('get')).toHaveLength(2);
      // A second registration shows the kept name.
      service.setStatus(session.clientSessionToken, 'registered');
      await api.backupWallet.mutate({ ...session, backupMethod: 'PASSKEY' });
      expect(passkey.getCalls('create').map(call => call.request.user)).toEqual(
        [
          expect.objectContaining({ displayName: 'Tavrin: alice' }),
          expect.objectContaining({ displayName: 'Tavrin: alice' }),
        ],
      );
    });

    it('signs out of Google before each Drive backup and recovery', async () => {
      const session = newSession();
      const earlier = new Set(drive.files().map(file => file.id));
      await api.createWallet.mutate(session);
      const { cipherText } = await api.backupWallet.mutate({
        ...session,
        backupMethod: 'GDRIVE',
      });
      await api.recoverWallet.mutate({
        ...session,
        backupMethod: 'GDRIVE',
        cipherText,
      });
      expect(signin.getSignOutCount()).toBe(2);
      expect(signin.getSignInCount()).toBe(2);
      // Earlier cases may have trashed one.
      const folder = drive
        .filesNamed('_TAVRIN_WALLET_DO_NOT_DELETE_')
        .filter(file => !drive.isTrashed(file.id));
      expect(folder).toHaveLength(1);
      const backups = drive
        .files()
        .filter(file => !earlier.has(file.id) && file.name.endsWith('.txt'));
      expect(backups).toEqual([
        expect.objectContaining({
          name: expect.stringMatching(/^[0-9a-f]{64}\.txt$/),
          content: expect.stringMatching(/^[0-9a-f]{64}$/),
          parents: [folder[0].id],
        }),
      ]);
    });

    it('goes on when the sign-out fails on android', async () => {
      jest.replaceProperty(Platform, 'OS', 'android');
      const session = newSession();
      await api.createWallet.mutate(session);
      signin.setSignOutFailure({ code: '7', message: 'sign-out failed' });
      await expect(
        api.backupWallet.mutate({ ...session, backupMethod: 'GDRIVE' }),
      ).resolves.toEqual({ cipherText: expect.any(String) });
    });

    it('reaches the page with the Drive message when the user cancels the sign-in', async () => {
      const session = newSession();
      await api.createWallet.mutate(session);
      signin.queueSignInOutcomes('cancel');
      await expect(
        api.backupWallet.mutate({ ...session, backupMethod: 'GDRIVE' }),
      ).rejects.toMatchObject({
        message: 'Unable to access Google Drive. User is not authenticated.',
        data: { code: 'INTERNAL_SERVER_ERROR' },
      });
    });

    it('reads the Android client id anew for each session', async () => {
      jest.replaceProperty(Platform, 'OS', 'android');
      process.env.GDDRIVE_ANDROID_CLIENT_ID = 'first-id';
      await api.isWalletOnDevice.query(newSession());
      process.env.GDDRIVE_ANDROID_CLIENT_ID = 'second-id';
      await api.isWalletOnDevice.query(newSession());
      delete process.env.GDDRIVE_ANDROID_CLIENT_ID;
      await api.isWalletOnDevice.query(newSession());
      expect(signin.getConfigureCalls()).toEqual([
        expect.objectContaining({ webClientId: 'first-id' }),
        expect.objectContaining({ webClientId: 'second-id' }),
        expect.objectContaining({ webClientId: '' }),
      ]);
    });
  });

  describe('Drive under a flaky network and a tidy owner', () => {
    type Session = ReturnType<typeof newSession>;

    /** Files of the backup's name outside the trash. */
    function backupFiles(session: Session) {
      const { filename } = sessions.getPortal(
        session.clientSessionToken,
      ).gDriveStorage;
      expect(filename).toMatch(/^[0-9a-f]{64}\.txt$/);
      return drive
        .filesNamed(filename)
        .filter(file => !drive.isTrashed(file.id));
    }

    async function backUp(session: Session): Promise<string> {
      const { cipherText } = await api.backupWallet.mutate({
        ...session,
        backupMethod: 'GDRIVE',
      });
      return cipherText;
    }

    /** The device loses its shares; the owner recovers with the cipher text held. */
    async function expectRecovery(
      session: Session,
      cipherText: string,
      addresses: unknown,
    ): Promise<void> {
      await api.clearDeviceWallet.mutate(session);
      await api.recoverWallet.mutate({
        ...session,
        backupMethod: 'GDRIVE',
        cipherText,
      });
      await expect(api.getAddresses.query(session)).resolves.toEqual(addresses);
    }

    it('keeps the confirmed file alone after an upload whose reply was lost', async () => {
      const session = newSession();
      const addresses = await api.createWallet.mutate(session);
      const held = await backUp(session);
      const [confirmed] = backupFiles(session);

      drive.dropNextReply('upload');
      await expect(backUp(session)).rejects.toMatchObject({
        data: { code: 'INTERNAL_SERVER_ERROR' },
      });
      expect(backupFiles(session)).toEqual([
        expect.objectContaining({ id: confirmed.id }),
      ]);
      await expectRecovery(session, held, addresses);
    });

    it('leaves no file after delete() that follows a failed clean-up', async () => {
      const session = newSession();
      const addresses = await api.createWallet.mutate(session);
      await backUp(session);
      drive.failNext('delete', 500);
      await backUp(session);
      expect(backupFiles(session)).toHaveLength(2);

      const { gDriveStorage } = sessions.getPortal(session.clientSessionToken);
      await expect(gDriveStorage.delete()).resolves.toBe(true);
      expect(backupFiles(session)).toEqual([]);
      await expect(gDriveStorage.read()).resolves.toBe('');

      const held = await backUp(session);
      expect(backupFiles(session)).toHaveLength(1);
      await expectRecovery(session, held, addresses);
    });

    it('reads past a newer trashed file of the backup name', async () => {
      const session = newSession();
      const addresses = await api.createWallet.mutate(session);
      const held = await backUp(session);
      const { filename } = sessions.getPortal(
        session.clientSessionToken,
      ).gDriveStorage;
      drive.addFile({
        name: filename,
        content: 'ab'.repeat(32),
        trashed: true,
      });
      await expectRecovery(session, held, addresses);
    });

    it('backs up beside a trashed folder, not into it', async () => {
      const session = newSession();
      const addresses = await api.createWallet.mutate(session);
      await backUp(session);
      const [folder] = backupFiles(session)[0].parents;
      drive.trash(folder);
      expect(backupFiles(session)).toEqual([]);

      const held = await backUp(session);
      const [file] = backupFiles(session);
      expect(file.parents).not.toEqual([folder]);
      await expectRecovery(session, held, addresses);
    });
  });

  describe('a passkey backup checked by a WebAuthn verifier', () => {
    it.each(['ios', 'android'] as const)(
      'backs up and recovers on %s, with every ceremony verified',
      async os => {
        jest.replaceProperty(Platform, 'OS', os);
        const session = newSession();
        await api.createWallet.mutate(session);
        const addresses = await api.getAddresses.query(session);
        const { cipherText } = await api.backupWallet.mutate({
          ...session,
          backupMethod: 'PASSKEY',
        });
        await api.clearDeviceWallet.mutate(session);
        await api.recoverWallet.mutate({
          ...session,
          backupMethod: 'PASSKEY',
          cipherText,
        });
        await expect(api.getAddresses.query(session)).resolves.toEqual(
          addresses,
        );
        const finished = service.requests
          .filter(request => request.path.includes('/finish-'))
          .slice(-2)
          .map(request => request.path);
        expect(finished).toEqual([
          '/passkeys/finish-registration',
          '/passkeys/finish-login/read',
        ]);
      },
    );

    it('refuses the passkey of an Android build signed with a key the build does not name', async () => {
      jest.replaceProperty(Platform, 'OS', 'android');
      passkey.setSigningCertificate(
        'AA:BB:CC:DD:EE:FF:00:11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF:00:11:22:33:44:55:66:77:88:99',
      );
      const session = newSession();
      await api.createWallet.mutate(session);
      await expect(
        api.backupWallet.mutate({ ...session, backupMethod: 'PASSKEY' }),
      ).rejects.toThrow(
        /^Failed to complete write operation: HTTP 400: .*Unexpected registration response origin \\"android:apk-key-hash:qrvM3e7_ABEiM0RVZneImaq7zN3u_wARIjNEVWZ3iJk\\"/,
      );
      expect(service.keyOf(session.clientSessionToken)).toBeUndefined();
    });
  });

  describe('a backup storage that never answers', () => {
    /** Resolves at the first call `matches` picks out; fails after 2 s of real time. */
    function stallFetch(matches: (url: string) => boolean): Promise<void> {
      const realFetch = global.fetch;
      return new Promise<void>((resolve, reject) => {
        const limit = realTimers.setTimeout(
          () => reject(new Error('no call stalled within 2 s')),
          2000,
        );
        jest.spyOn(global, 'fetch').mockImplementation((input, init) => {
          const url =
            typeof input === 'string'
              ? input
              : input instanceof URL
              ? input.href
              : input.url;
          if (matches(url)) {
            realTimers.clearTimeout(limit);
            resolve();
            // React Native's Android client has no time limit and may ignore the abort.
            return new Promise<Response>(() => undefined);
          }
          return realFetch(input, init);
        });
      });
    }

    it.each([
      [
        'GDRIVE',
        () => drive.url,
        /^GET http:\/\/127\.0\.0\.1:\d+\/drive\/v3\/files did not answer within 30 s$/,
      ],
      [
        'PASSKEY',
        () => service.url,
        // The status is asked inside the write, and fails wrapped as it.
        /^Failed to complete write operation: GET http:\/\/127\.0\.0\.1:\d+\/passkeys\/status did not answer within 30 s$/,
      ],
    ] as const)(
      'fails the %s backup at its limit, and the custody queue goes on',
      async (backupMethod, host, message) => {
        const session = newSession();
        await api.createWallet.mutate(session);
        const stalled = stallFetch(url => url.startsWith(host()));
        jest.useFakeTimers({
          doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
        });
        try {
          const backup = api.backupWallet
            .mutate({
              ...session,
              backupMethod,
              userHandle: 'alice@example.com',
            })
            .then(
              () => 'answered',
              (error: Error) => error.message,
            );
          await stalled;
          // Queued behind the stalled backup.
          const cleared = api.clearDeviceWallet.mutate(session);
          await jest.advanceTimersByTimeAsync(30_000);
          await expect(backup).resolves.toMatch(message);
          await expect(cleared).resolves.toBe(true);
        } finally {
          jest.useRealTimers();
        }
      },
    );
  });

  describe('what the storages keep, and what recovers', () => {
    type Session = ReturnType<typeof newSession>;

    /** Files of the client's backup name, trashed ones included. */
    function filesOf(session: Session) {
      const { filename } = sessions.getPortal(
        session.clientSessionToken,
      ).gDriveStorage;
      return drive.filesNamed(filename);
    }

    it.each(['GDRIVE', 'PASSKEY'] as const)(
      'keeps exactly the key the SDK gives to the %s storage',
      async backupMethod => {
        const session = newSession();
        await api.createWallet.mutate(session);
        const { gDriveStorage, passkeyStorage } = sessions.getPortal(
          session.clientSessionToken,
        );
        const storage =
          backupMethod === 'GDRIVE' ? gDriveStorage : passkeyStorage;
        const given: string[] = [];
        const write = storage.write.bind(storage);
        jest.spyOn(storage, 'write').mockImplementation(text => {
          given.push(text);
          return write(text);
        });
        await api.backupWallet.mutate({ ...session, backupMethod });
        expect(given).toHaveLength(1);
        const kept =
          backupMethod === 'GDRIVE'
            ? filesOf(session).map(file => file.content)
            : [service.keyOf(session.clientSessionToken)];
        expect(kept).toEqual(given);
      },
    );

    it("refuses wallet 2's backup over an older file with wallet 1's key under a newer one, and wallet 1's cipher text still opens", async () => {
      const session = newSession();
      const wallet1 = await api.createWallet.mutate(session);
      const { cipherText } = await api.backupWallet.mutate({
        ...session,
        backupMethod: 'GDRIVE',
      });
      const [older] = filesOf(session);
      // A newer file of the name that holds no key, as a failed upload of another app may leave.
      drive.addFile({ name: older.name, content: '', parents: older.parents });

      // A new phone: the keychain, and with it the client record, is gone.
      keychain.reset();
      const phone = relaunch();
      signin.setAccessTokenOfNextSignIn(drive.token);
      await phone.createWallet.mutate(session);
      signin.setAccessTokenOfNextSignIn(drive.token);
      await expect(
        phone.backupWallet.mutate({ ...session, backupMethod: 'GDRIVE' }),
      ).rejects.toThrow(
        `[Portal] Google Drive holds the backup of wallet ${wallet1.eip155}: recover that wallet, or remove its backup, first`,
      );
      expect(filesOf(session).map(file => file.id)).toContain(older.id);
      expect(drive.files().find(file => file.id === older.id)?.content).toBe(
        older.content,
      );

      // Wallet 1's keys come out of its cipher text: the newer file opens nothing, the older one does.
      signin.setAccessTokenOfNextSignIn(drive.token);
      const keys = await phone.ejectPrivateKeys.mutate({
        ...session,
        backupMethod: 'GDRIVE',
        userBackupShare: cipherText,
        custodianBackupShares: { secp256k1: '', ed25519: '' },
      });
      expect(addressFromSecretKey(hexToBytes(keys.secp256k1.slice(2)))).toBe(
        wallet1.eip155,
      );
    });

    it('recovers from a key file that is only in the trash, and writes the next backup outside it', async () => {
      const session = newSession();
      const addresses = await api.createWallet.mutate(session);
      const { cipherText } = await api.backupWallet.mutate({
        ...session,
        backupMethod: 'GDRIVE',
      });
      const [file] = filesOf(session);
      drive.trash(file.id);
      await api.clearDeviceWallet.mutate(session);
      await api.recoverWallet.mutate({
        ...session,
        backupMethod: 'GDRIVE',
        cipherText,
      });
      await expect(api.getAddresses.query(session)).resolves.toEqual(addresses);

      await api.backupWallet.mutate({ ...session, backupMethod: 'GDRIVE' });
      const after = filesOf(session);
      expect(after.filter(kept => !drive.isTrashed(kept.id))).toHaveLength(1);
      expect(after.find(kept => kept.id === file.id)).toMatchObject({
        trashed: true,
        content: file.content,
      });
    });

    it.each([
      [
        'a status it does not know',
        { status: 'registered with credential v2' },
      ],
      ['no status', {}],
    ])(
      "reads what the passkey service keeps when it gives %s, and refuses wallet 2's backup over wallet 1's key",
      async (_, reply) => {
        const session = newSession();
        await api.createWallet.mutate(session);
        await api.backupWallet.mutate({ ...session, backupMethod: 'PASSKEY' });
        const kept = service.keyOf(session.clientSessionToken);

        keychain.reset();
        const phone = relaunch();
        await phone.createWallet.mutate(session);
        service.answerNext('status', {
          status: 200,
          body: JSON.stringify(reply),
        });
        const before = service.requests.length;
        await expect(
          phone.backupWallet.mutate({ ...session, backupMethod: 'PASSKEY' }),
        ).rejects.toThrow(
          'Failed to complete write operation: [Portal] The passkey service holds the backup of another wallet: recover that wallet, or remove its backup, first',
        );
        expect(service.keyOf(session.clientSessionToken)).toBe(kept);
        const sent = service.requests
          .slice(before)
          .map(request => request.path);
        expect(sent.filter(path => path === '/passkeys/status')).toHaveLength(
          1,
        );
        expect(sent).not.toContain('/passkeys/finish-login/write');
        expect(sent).not.toContain('/passkeys/finish-registration');
      },
    );

    it('fails a backup whose passkey status it does not know when no passkey can read, and keeps nothing', async () => {
      const session = newSession();
      await api.createWallet.mutate(session);
      service.answerNext('status', {
        status: 200,
        body: JSON.stringify({ status: 'something new' }),
      });
      await expect(
        api.backupWallet.mutate({ ...session, backupMethod: 'PASSKEY' }),
      ).rejects.toThrow(/^Failed to complete write operation: /);
      expect(service.keyOf(session.clientSessionToken)).toBeUndefined();
    });

    it.each(['PASSKEY', 'GDRIVE'] as const)(
      'notes the %s key it recovered with on a new phone, and backs up again',
      async backupMethod => {
        const session = newSession();
        const wallet = await api.createWallet.mutate(session);
        const { cipherText } = await api.backupWallet.mutate({
          ...session,
          backupMethod,
        });
        keychain.reset();
        const phone = relaunch();
        signin.setAccessTokenOfNextSignIn(drive.token);
        await phone.recoverWallet.mutate({
          ...session,
          backupMethod,
          cipherText,
        });
        await expect(phone.getAddresses.query(session)).resolves.toEqual(
          wallet,
        );
        // The key it recovered with is noted as this wallet's before any backup.
        expect(
          keychain.peekItem(
            `Tavrin.backupKeys.${clientIdForToken(session.clientSessionToken)}`,
          ),
        ).toBeDefined();
        signin.setAccessTokenOfNextSignIn(drive.token);
        await expect(
          phone.backupWallet.mutate({ ...session, backupMethod }),
        ).resolves.toEqual({ cipherText: expect.any(String) });
      },
    );
  });
});
