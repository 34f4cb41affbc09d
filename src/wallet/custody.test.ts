/**
 * Custody under a hurried owner: operations that overlap, and failures at
 * each step of creating and backing up a wallet. After each, the addresses
 * the wallet reports belong to the key that signs, and the cipher text the
 * page holds still opens.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import {
  bytesToHex,
  concatBytes,
  hexToBytes,
  utf8ToBytes,
} from '@noble/hashes/utils.js';
import { resetGenericPassword } from 'react-native-keychain';
import * as store from '../../fakes/react-native-keychain';
import type * as Harness from '../../testing/nativeApiClient';
import { launch } from '../../testing/processDeath';
import { describeEachSdk, useSdk } from '../../testing/sdkUnderTest';
import { until } from '../../testing/until';
import {
  KEYS_NEVER_REPLACED_MESSAGE,
  Keychain,
  NOT_THIS_WALLETS_KEYS_MESSAGE,
  WALLET_ON_DEVICE_MESSAGE,
} from './keychain/Keychain';
import {
  BackupMethods,
  MpcStatuses,
  Portal,
  type PortalInstance,
  type ProgressCallback,
} from './sdk';
import { DevClientApi, clientIdForToken } from './sdk/devClient';
import { addressFromSecretKey } from './sdk/evm';
import { CUSTODY_QUEUE_FULL_MESSAGE, MAX_CUSTODY_OUT } from './custodyQueue';
import type * as Sessions from './sessions';
import { FakeClientApi, clientRecord } from '../../testing/services/vendorApi';
import { MemoryStorage } from '../../testing/memoryStorage';

let harness: typeof Harness;
let sessions: typeof Sessions;
let api: ReturnType<typeof Harness.createNativeApiClient>;

beforeAll(() => {
  process.env.WEBVIEW_SECRET = '0123456789abcdef0123456789abcdef';
  harness = require('../../testing/nativeApiClient');
  sessions = require('./sessions');
  api = harness.createNativeApiClient();
});

beforeEach(() => {
  store.reset();
  harness.setUnlocked(true);
});

let sessionCount = 0;
function newSession(): { token: string; clientSessionToken: string } {
  sessionCount += 1;
  return {
    token: harness.pageToken(),
    clientSessionToken: `custody-session-${sessionCount}`,
  };
}

const MESSAGE = utf8ToBytes('Sign in to Tavrin');

/** The address that signed an EIP-191 message with r || s || v. */
function personalSigner(signature: string): string {
  const digest = keccak_256(
    concatBytes(
      utf8ToBytes(`\x19Ethereum Signed Message:\n${MESSAGE.length}`),
      MESSAGE,
    ),
  );
  const bytes = hexToBytes(signature.slice(2));
  const recovered = secp256k1.recoverPublicKey(
    concatBytes(Uint8Array.of(bytes[64] - 27), bytes.subarray(0, 64)),
    digest,
    { prehash: false },
  );
  const point = secp256k1.Point.fromBytes(recovered).toBytes(false);
  return `0x${bytesToHex(keccak_256(point.subarray(1)).subarray(12))}`;
}

const MESSAGE_HEX = `0x${bytesToHex(MESSAGE)}`;

type Session = ReturnType<typeof newSession>;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const PASSWORD = { passwordStorage: { password: 'correct horse battery' } };

function sharesItem(session: Session) {
  return store.peekItem(
    `PortalMpc.shares.${clientIdForToken(session.clientSessionToken)}`,
  );
}

function recordService(session: Session): string {
  return `PortalDev.client.${clientIdForToken(session.clientSessionToken)}`;
}

async function signerFor(
  client: typeof api,
  session: Session,
): Promise<string> {
  const signature = await client.request.mutate({
    ...session,
    params: { method: 'personal_sign', params: [MESSAGE_HEX] },
  });
  return personalSigner(signature as string);
}

/** The app started again over the same device: every object in memory is new. */
function relaunch(): typeof api {
  const launched = launch(() => {
    const again =
      require('../../testing/nativeApiClient') as typeof import('../../testing/nativeApiClient');
    again.setUnlocked(true);
    return again.createNativeApiClient();
  });
  return launched.app;
}

/** Whether an address the page is given is one the device signs for. */
async function addressesAreSignable(
  client: typeof api,
  session: Session,
): Promise<string | undefined> {
  let addresses: { eip155: string } | undefined;
  try {
    addresses = await client.getAddresses.query(session);
  } catch {
    return undefined;
  }
  await expect(signerFor(client, session)).resolves.toBe(
    addresses.eip155.toLowerCase(),
  );
  return addresses.eip155;
}

function build(apiKey: string, storage = new MemoryStorage()) {
  const keychain = new Keychain();
  const portal = new Portal({
    apiKey,
    autoApprove: true,
    backup: {
      [BackupMethods.Passkey]: storage,
      [BackupMethods.Password]: new MemoryStorage(),
    },
    chainId: 137,
    gatewayConfig: {},
    isSimulator: false,
    featureFlags: { isMultiBackupEnabled: true },
    keychain,
  });
  return { portal, keychain, storage };
}

async function signerOf(portal: Portal): Promise<string> {
  const signature = await portal.provider.request({
    method: 'personal_sign',
    params: [MESSAGE_HEX],
  });
  return personalSigner(signature as string);
}

type Step = {
  /** Breaks the step; the backup then fails. */
  arrange(context: ReturnType<typeof build>): void;
  progress?: ProgressCallback;
};

/** A progress listener that throws when the backup reports this status. */
function failingAt(failing: MpcStatuses): ProgressCallback {
  return ({ status }) => {
    if (status === failing) {
      throw new Error('progress listener failed');
    }
  };
}

const steps: Array<[string, Step]> = [
  [
    'reading the shares',
    {
      arrange: ({ portal }) =>
        store.setFailure('get', 'throw', {
          service: `PortalMpc.shares.${portal.api.clientId}`,
          once: true,
        }),
    },
  ],
  [
    'the first progress report',
    {
      arrange: () => undefined,
      progress: failingAt(MpcStatuses.EncryptingShare),
    },
  ],
  [
    'the storage write, nothing stored',
    { arrange: ({ storage }) => (storage.failWrites = true) },
  ],
  [
    'the storage write, stored but its reply lost',
    { arrange: ({ storage }) => (storage.failAfterStoring = true) },
  ],
  [
    'the record of the pending backup',
    {
      arrange: ({ portal }) =>
        store.setFailure('set', 'throw', {
          service: `PortalDev.client.${portal.api.clientId}`,
          once: true,
        }),
    },
  ],
  [
    'the last progress report',
    {
      arrange: () => undefined,
      progress: failingAt(MpcStatuses.Done),
    },
  ],
];

describeEachSdk('custody', () => {
  describe('through the native API', () => {
    it.each([
      ['both may succeed', false, WALLET_ON_DEVICE_MESSAGE],
      ["the first one's share write fails", true, 'I/O error.'],
    ])(
      'lets one of two creates started together win when %s',
      async (_, failFirstWrite, refusal) => {
        const session = newSession();
        if (failFirstWrite) {
          store.setFailure('set', 'throw', {
            service: `PortalMpc.shares.${clientIdForToken(
              session.clientSessionToken,
            )}`,
            once: true,
          });
        }
        const outcomes = await Promise.allSettled([
          api.createWallet.mutate(session),
          api.createWallet.mutate(session),
        ]);
        const won = outcomes.filter(outcome => outcome.status === 'fulfilled');
        const lost = outcomes.filter(outcome => outcome.status === 'rejected');
        expect(won).toHaveLength(1);
        expect(lost).toEqual([
          expect.objectContaining({
            reason: expect.objectContaining({ message: refusal }),
          }),
        ]);
        const created = (won[0] as PromiseFulfilledResult<{ eip155: string }>)
          .value;

        const addresses = await api.getAddresses.query(session);
        expect(addresses).toEqual(created);
        await expect(signerFor(api, session)).resolves.toBe(
          addresses.eip155.toLowerCase(),
        );
        const { portal } = sessions.getPortal(session.clientSessionToken);
        const record = await portal.api.getClient();
        expect(record?.metadata.namespaces.eip155?.address).toBe(
          addresses.eip155,
        );
      },
    );

    it.each([
      ['share write', 'PortalMpc.shares'],
      ['client record write', 'PortalDev.client'],
    ])(
      'reports no addresses after a create whose %s fails, and creates afresh',
      async (_, service) => {
        const session = newSession();
        store.setFailure('set', 'throw', {
          service: `${service}.${clientIdForToken(session.clientSessionToken)}`,
          once: true,
        });
        await expect(api.createWallet.mutate(session)).rejects.toThrow();
        await expect(api.getAddresses.query(session)).rejects.toMatchObject({
          data: { code: 'INTERNAL_SERVER_ERROR' },
        });
        await expect(api.isWalletOnDevice.query(session)).resolves.toBe(false);

        const created = await api.createWallet.mutate(session);
        const addresses = await api.getAddresses.query(session);
        expect(addresses).toEqual(created);
        await expect(signerFor(api, session)).resolves.toBe(
          addresses.eip155.toLowerCase(),
        );
      },
    );
  });

  describe('operations the page sends back to back run in its order', () => {
    it('backs up, then clears: the backup holds, and recovers the wallet', async () => {
      const session = newSession();
      const created = await api.createWallet.mutate(session);
      const [backup, cleared] = await Promise.all([
        api.backupWallet.mutate({
          ...session,
          backupMethod: 'PASSWORD',
          backupConfigs: PASSWORD,
        }),
        api.clearDeviceWallet.mutate(session),
      ]);
      expect(cleared).toBe(true);
      expect(sharesItem(session)).toBeUndefined();
      await api.recoverWallet.mutate({
        ...session,
        backupMethod: 'PASSWORD',
        cipherText: backup.cipherText,
        backupConfigs: PASSWORD,
      });
      await expect(api.getAddresses.query(session)).resolves.toEqual(created);
    });

    it('on a new phone recovers, then refuses the create: the old wallet stays, also after a clear', async () => {
      const session = newSession();
      const created = await api.createWallet.mutate(session);
      const { cipherText } = await api.backupWallet.mutate({
        ...session,
        backupMethod: 'PASSWORD',
        backupConfigs: PASSWORD,
      });

      // A new phone: nothing of the old keychain is left.
      store.reset();
      const phone = relaunch();
      const [recovered, second] = await Promise.allSettled([
        phone.recoverWallet.mutate({
          ...session,
          backupMethod: 'PASSWORD',
          cipherText,
          backupConfigs: PASSWORD,
        }),
        phone.createWallet.mutate(session),
      ]);
      expect(recovered.status).toBe('fulfilled');
      expect(second).toMatchObject({
        status: 'rejected',
        reason: { message: WALLET_ON_DEVICE_MESSAGE },
      });
      await expect(phone.getAddresses.query(session)).resolves.toEqual(created);

      await expect(phone.clearDeviceWallet.mutate(session)).resolves.toBe(true);
      await phone.recoverWallet.mutate({
        ...session,
        backupMethod: 'PASSWORD',
        cipherText,
        backupConfigs: PASSWORD,
      });
      await expect(addressesAreSignable(phone, session)).resolves.toBe(
        created.eip155,
      );
    });

    it.each([
      [
        'a backup',
        (s: Session) =>
          api.backupWallet.mutate({
            ...s,
            backupMethod: 'PASSWORD',
            backupConfigs: PASSWORD,
          }),
      ],
      [
        'a removal of the shares',
        (s: Session) => api.clearDeviceWallet.mutate(s),
      ],
    ])(
      'runs %s started during a create after the create',
      async (_, second) => {
        const session = newSession();
        const [created, result] = await Promise.all([
          api.createWallet.mutate(session),
          second(session),
        ]);
        expect(result).toBeTruthy();
        const { portal } = sessions.getPortal(session.clientSessionToken);
        const record = await portal.api.getClient();
        expect(record?.metadata.namespaces.eip155?.address).toBe(
          created.eip155,
        );
      },
    );

    it('keeps a confirmation that overlaps the next backup, and the new backup pending', async () => {
      const session = newSession();
      const backup = () =>
        api.backupWallet.mutate({
          ...session,
          backupMethod: 'PASSWORD',
          backupConfigs: PASSWORD,
        });
      await api.createWallet.mutate(session);
      await backup();
      await Promise.all([
        backup(),
        api.storedClientBackupShare.mutate({
          ...session,
          backupMethod: 'PASSWORD',
          status: true,
        }),
        backup(),
      ]);
      const { portal } = sessions.getPortal(session.clientSessionToken);
      const record = await portal.api.getClient();
      for (const wallet of record!.wallets) {
        expect(wallet.backupSharePairs.map(pair => pair.status)).toEqual([
          'completed',
          'incomplete',
        ]);
      }
    });

    it('goes on with the next operation after one fails', async () => {
      const session = newSession();
      await api.createWallet.mutate(session);
      store.setFailure('get', 'throw', {
        service: `PortalMpc.shares.${clientIdForToken(
          session.clientSessionToken,
        )}`,
        once: true,
      });
      const backup = () =>
        api.backupWallet.mutate({
          ...session,
          backupMethod: 'PASSWORD',
          backupConfigs: PASSWORD,
        });
      const [failed, next] = await Promise.allSettled([backup(), backup()]);
      expect(failed.status).toBe('rejected');
      expect(next).toEqual({
        status: 'fulfilled',
        value: { cipherText: expect.any(String) },
      });
    });

    it('refuses addresses whose keys the device does not hold', async () => {
      const session = newSession();
      await api.createWallet.mutate(session);
      await api.clearDeviceWallet.mutate(session);
      await expect(api.getAddresses.query(session)).rejects.toThrow(
        'No shares found',
      );
    });
  });

  describe('sessions beyond the bound', () => {
    it('keeps a session whose create is running: one queue, and the create completes', async () => {
      const session = newSession();
      const held = sessions.getPortal(session.clientSessionToken);
      let release!: () => void;
      const gate = new Promise<void>(resolve => {
        release = resolve;
      });
      let started = false;
      const realCreate = held.portal.createWallet.bind(held.portal);
      jest
        .spyOn(held.portal as PortalInstance, 'createWallet')
        .mockImplementation(async progress => {
          started = true;
          await gate;
          return realCreate(progress);
        });
      const creating = api.createWallet.mutate(session);
      await until(() => started, 'the create to start');
      for (let i = 0; i <= sessions.MAX_SESSIONS; i++) {
        await api.isWalletOnDevice.query(newSession());
      }
      const backingUp = api.backupWallet.mutate({
        ...session,
        backupMethod: 'PASSWORD',
        backupConfigs: PASSWORD,
      });
      try {
        expect(sessions.getPortal(session.clientSessionToken)).toBe(held);
      } finally {
        // The device's queue waits for this create.
        release();
      }
      const created = await creating;
      await expect(backingUp).resolves.toEqual({
        cipherText: expect.any(String),
      });
      await expect(api.getAddresses.query(session)).resolves.toEqual(created);
    });

    it('bounds the operations out, so a flood of new tokens cannot pin sessions without end', async () => {
      const first = newSession();
      const held = sessions.getPortal(first.clientSessionToken);
      let release!: () => void;
      const gate = new Promise<void>(resolve => {
        release = resolve;
      });
      let started = false;
      const realCreate = held.portal.createWallet.bind(held.portal);
      jest
        .spyOn(held.portal as PortalInstance, 'createWallet')
        .mockImplementation(async progress => {
          started = true;
          await gate;
          return realCreate(progress);
        });
      const creating = api.createWallet.mutate(first);
      let outcomes: PromiseSettledResult<unknown>[];
      try {
        await until(() => started, 'the create to start');
        const flood = Array.from({ length: 4 * MAX_CUSTODY_OUT }, () =>
          api.clearDeviceWallet.mutate(newSession()),
        );
        const refused = flood.map(call =>
          call.then(
            () => false,
            (error: Error) => error.message === CUSTODY_QUEUE_FULL_MESSAGE,
          ),
        );
        await until(
          () => sessions.sessionCount() >= MAX_CUSTODY_OUT,
          'the flood to arrive',
        );
        expect(sessions.sessionCount()).toBeLessThanOrEqual(
          sessions.MAX_SESSIONS + MAX_CUSTODY_OUT,
        );
        release();
        outcomes = await Promise.allSettled(flood);
        expect((await Promise.all(refused)).filter(Boolean)).toHaveLength(
          3 * MAX_CUSTODY_OUT + 1,
        );
      } finally {
        release();
      }
      await expect(creating).resolves.toEqual(expect.any(Object));
      expect(outcomes.filter(o => o.status === 'fulfilled')).toHaveLength(
        MAX_CUSTODY_OUT - 1,
      );
    });

    it("gives a token's session built afresh the user handle the page set", async () => {
      const session = newSession();
      await api.createWallet.mutate(session);
      await api.backupWallet.mutate({
        ...session,
        backupMethod: 'PASSWORD',
        backupConfigs: PASSWORD,
        userHandle: 'alice@example.com',
      });
      const first = sessions.getPortal(session.clientSessionToken);
      for (let i = 0; i <= sessions.MAX_SESSIONS; i++) {
        await api.isWalletOnDevice.query(newSession());
      }
      const again = sessions.getPortal(session.clientSessionToken);
      expect(again).not.toBe(first);
      expect(again.passkeyStorage.userHandle).toBe('alice@example.com');
    });
  });

  describe('a lost or damaged client record, on the next launch', () => {
    it.each([
      ['lost', undefined],
      ['damaged', '{"id":'],
    ])(
      "keeps wallet 1's shares when the record is %s and another account's cipher text is recovered",
      async (_, damage) => {
        const mine = newSession();
        const wallet1 = await api.createWallet.mutate(mine);
        const other = newSession();
        await api.createWallet.mutate(other);
        const { cipherText } = await api.backupWallet.mutate({
          ...other,
          backupMethod: 'PASSWORD',
          backupConfigs: PASSWORD,
        });
        const kept = sharesItem(mine);
        if (damage === undefined) {
          await resetGenericPassword({ service: recordService(mine) });
        } else {
          store.putItem(recordService(mine), 'client', damage);
        }

        const phone = relaunch();
        await expect(
          phone.recoverWallet.mutate({
            ...mine,
            backupMethod: 'PASSWORD',
            cipherText,
            backupConfigs: PASSWORD,
          }),
        ).rejects.toThrow(KEYS_NEVER_REPLACED_MESSAGE);
        expect(sharesItem(mine)).toEqual(kept);
        const held = JSON.parse(kept!.password) as { secp256k1: string };
        expect(addressFromSecretKey(hexToBytes(held.secp256k1))).toBe(
          wallet1.eip155,
        );
        // The record now names the other wallet: the device neither answers
        // its address nor backs up wallet 1's keys as its own.
        await expect(
          addressesAreSignable(phone, mine),
        ).resolves.toBeUndefined();
        await expect(
          phone.backupWallet.mutate({
            ...mine,
            backupMethod: 'PASSWORD',
            backupConfigs: PASSWORD,
          }),
        ).rejects.toThrow(
          // The development SDK forgets the wallet it rebuilt the record for.
          new RegExp(
            `^(${escapeRegExp(NOT_THIS_WALLETS_KEYS_MESSAGE)}|\\[PortalKeychain\\] Address Not Found)$`,
          ),
        );
      },
    );

    it('reads a record that is not JSON as none: recovery reaches the wallet, and a create keeps its keys', async () => {
      const session = newSession();
      const created = await api.createWallet.mutate(session);
      const { cipherText } = await api.backupWallet.mutate({
        ...session,
        backupMethod: 'PASSWORD',
        backupConfigs: PASSWORD,
      });
      const kept = sharesItem(session);
      store.putItem(recordService(session), 'client', '{"id": "dev-');

      const recovering = relaunch();
      await recovering.recoverWallet.mutate({
        ...session,
        backupMethod: 'PASSWORD',
        cipherText,
        backupConfigs: PASSWORD,
      });
      await expect(addressesAreSignable(recovering, session)).resolves.toBe(
        created.eip155,
      );

      store.putItem(recordService(session), 'client', 'not json');
      const creating = relaunch();
      // Whatever the SDK makes of it, the keys on the device stay.
      await creating.createWallet.mutate(session).catch(() => undefined);
      expect(sharesItem(session)).toEqual(kept);
      const answered = await addressesAreSignable(creating, session);
      expect([undefined, created.eip155]).toContain(answered);
    });

    it('never replaces keys it could not read', async () => {
      const session = newSession();
      await api.createWallet.mutate(session);
      const kept = sharesItem(session);
      store.putItem(recordService(session), 'client', 'not json');
      const phone = relaunch();
      store.setFailure('get', 'throw', {
        service: `PortalMpc.shares.${clientIdForToken(
          session.clientSessionToken,
        )}`,
      });
      await expect(phone.createWallet.mutate(session)).rejects.toThrow();
      store.setFailure('get', null);
      expect(sharesItem(session)).toEqual(kept);
    });
  });

  describe('the client record', () => {
    it('is as large after 1,000 confirmed backups as after 10', async () => {
      const { portal } = build('record-size');
      await portal.createWallet();
      const size = () =>
        store.peekItem(`PortalDev.client.${clientIdForToken('record-size')}`)!
          .password.length;
      const backUp = async (times: number) => {
        for (let i = 0; i < times; i++) {
          await portal.backupWallet(BackupMethods.Passkey);
          await portal.api.storedClientBackupShare(true, 'PASSKEY');
        }
      };
      await backUp(10);
      const afterTen = size();
      await backUp(990);
      expect(size()).toBe(afterTen);
      // The newest confirmed pair of the method per wallet names the backup.
      const record = await portal.api.getClient();
      for (const wallet of record!.wallets) {
        expect(wallet.backupSharePairs).toEqual([
          expect.objectContaining({
            backupMethod: 'PASSKEY',
            status: 'completed',
          }),
        ]);
      }
    });
  });

  describe('a backup that fails', () => {
    it.each(steps)(
      'at %s leaves the cipher text the page holds openable',
      async (name, step) => {
        const context = build(`backup-step-${name}`);
        const { portal } = context;
        const created = await portal.createWallet();
        const held = await portal.backupWallet(BackupMethods.Passkey);

        step.arrange(context);
        await expect(
          portal.backupWallet(BackupMethods.Passkey, step.progress),
        ).rejects.toThrow();

        // The device is lost: only the cipher text the page kept and the storage remain.
        store.reset();
        const fresh = build(`backup-step-${name}`, context.storage);
        await fresh.portal.recoverWallet(held, BackupMethods.Passkey);
        await expect(fresh.portal.addresses).resolves.toEqual(created);
        await expect(signerOf(fresh.portal)).resolves.toBe(
          created.eip155.toLowerCase(),
        );
      },
    );

    it('gives the page a cipher text that opens once every step is done', async () => {
      const context = build('backup-success');
      const created = await context.portal.createWallet();
      await context.portal.backupWallet(BackupMethods.Passkey);
      const latest = await context.portal.backupWallet(BackupMethods.Passkey);

      store.reset();
      const fresh = build('backup-success', context.storage);
      await fresh.portal.recoverWallet(latest, BackupMethods.Passkey);
      await expect(signerOf(fresh.portal)).resolves.toBe(
        created.eip155.toLowerCase(),
      );
    });

    it('keeps a key in the storage that opens no other wallet', async () => {
      const mine = build('backup-key-mine');
      const other = build('backup-key-other');
      await mine.portal.createWallet();
      await other.portal.createWallet();
      await mine.portal.backupWallet(BackupMethods.Passkey);
      const theirs = await other.portal.backupWallet(BackupMethods.Passkey);
      expect(mine.storage.text).not.toBe(other.storage.text);
      await mine.portal.deleteShares();
      await expect(
        mine.portal.recoverWallet(theirs, BackupMethods.Passkey),
      ).rejects.toThrow('[Portal] Unable to decrypt the backup');
    });
  });

  describe('messages that reach the page', () => {
    const secret = 'c0ffee'.repeat(10) + 'abcd';

    it.each([
      ['text cut short', `{"secp256k1":"${secret}","ed25519":"${secret}`],
      ['a stray character', `{"secp256k1":"${secret}"x,"ed25519":"${secret}"}`],
    ])(
      'quote no share bytes when the shares item holds %s',
      async (_, text) => {
        const session = newSession();
        await api.createWallet.mutate(session);
        store.putItem(
          `PortalMpc.shares.${clientIdForToken(session.clientSessionToken)}`,
          'shares',
          text,
        );
        const calls = [
          api.getAddresses.query(session),
          api.backupWallet.mutate({
            ...session,
            backupMethod: 'PASSWORD',
            backupConfigs: { passwordStorage: { password: 'pw' } },
          }),
          api.request.mutate({
            ...session,
            params: { method: 'personal_sign', params: [MESSAGE_HEX] },
          }),
        ];
        for (const call of calls) {
          await expect(call).rejects.toMatchObject({
            message: '[PortalKeychain] The stored shares are unreadable',
          });
        }
      },
    );
  });
});

describe('the keychain cache', () => {
  it('drops the addresses of a record that no longer has them', async () => {
    const clientApi = new FakeClientApi(
      clientRecord({ eip155: '0x00000000000000000000000000000000000000aa' }),
    );
    const keychain = new Keychain();
    keychain.api = clientApi;
    await expect(keychain.getAddresses()).resolves.toEqual({
      eip155: '0x00000000000000000000000000000000000000aa',
    });
    clientApi.client = clientRecord();
    await expect(keychain.loadMetadata()).rejects.toThrow('Address Not Found');
    await expect(keychain.getAddresses()).rejects.toThrow('Address Not Found');
    expect(keychain.clientMetadata).toBeUndefined();
  });
});

/** What the development SDK itself does with its record, which lives on the device. */
describe('the development SDK', () => {
  beforeAll(() => useSdk('development'));

  it('keeps both of two record updates made at once, in the keychain too', async () => {
    const { portal } = build('queue-updates');
    await portal.createWallet();
    const client = portal.api as DevClientApi;
    const mark = (backupMethod: string) =>
      client.update(record => {
        record.wallets[0].backupSharePairs.push({
          backupMethod,
          createdAt: '2026-12-25T10:00:00.000Z',
          id: backupMethod,
          status: 'incomplete',
        });
      });
    await Promise.all([mark('PASSKEY'), mark('GDRIVE')]);
    for (const reader of [client, new DevClientApi('queue-updates')]) {
      const record = await reader.getClient();
      expect(record.wallets[0].backupSharePairs.map(pair => pair.id)).toEqual([
        'PASSKEY',
        'GDRIVE',
      ]);
    }
  });

  it("forgets a rebuilt record whose keys were refused, so a create names wallet 1's keys again", async () => {
    const mine = build('refused-recovery');
    const wallet1 = await mine.portal.createWallet();
    const other = build('refused-recovery-other');
    await other.portal.createWallet();
    const cipherText = await other.portal.backupWallet(
      BackupMethods.Password,
      undefined,
      PASSWORD,
    );
    await resetGenericPassword({
      service: `PortalDev.client.${clientIdForToken('refused-recovery')}`,
    });
    const phone = build('refused-recovery');
    await expect(
      phone.portal.recoverWallet(
        cipherText,
        BackupMethods.Password,
        undefined,
        PASSWORD,
      ),
    ).rejects.toThrow(KEYS_NEVER_REPLACED_MESSAGE);
    await expect(phone.portal.api.getClient()).resolves.toMatchObject({
      wallets: [],
    });
    await expect(phone.portal.createWallet()).resolves.toEqual(wallet1);
    await expect(signerOf(phone.portal)).resolves.toBe(
      wallet1.eip155.toLowerCase(),
    );
  });

  it('takes a record naming keys the device never stored, with no backup, as an unfinished create', async () => {
    const first = build('unfinished-create');
    await first.portal.createWallet();
    // The process ended after the record was written, before the shares were.
    await resetGenericPassword({
      service: `PortalMpc.shares.${first.portal.api.clientId}`,
    });

    const next = build('unfinished-create');
    await expect(
      next.portal.provider.request({ method: 'eth_accounts' }),
    ).rejects.toThrow();
    const created = await next.portal.createWallet();
    await expect(next.portal.addresses).resolves.toEqual(created);
    await expect(
      next.portal.provider.request({ method: 'eth_accounts' }),
    ).resolves.toEqual([created.eip155]);
  });

  it('still refuses a create when a backup of the missing keys was made', async () => {
    const first = build('lost-keys-with-backup');
    await first.portal.createWallet();
    await first.portal.backupWallet(BackupMethods.Passkey);
    await resetGenericPassword({
      service: `PortalMpc.shares.${first.portal.api.clientId}`,
    });
    await expect(
      build('lost-keys-with-backup').portal.createWallet(),
    ).rejects.toThrow(
      '[Portal] This client already has a wallet; recover it instead',
    );
  });
});
