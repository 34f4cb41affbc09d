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
import { Keychain } from './keychain/Keychain';
import {
  BackupMethods,
  MpcStatuses,
  Portal,
  type ProgressCallback,
} from './sdk';
import { DevClientApi, clientIdForToken } from './sdk/devClient';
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

describe('through the native API', () => {
  async function signerFor(session: ReturnType<typeof newSession>) {
    const signature = await api.request.mutate({
      ...session,
      params: { method: 'personal_sign', params: [MESSAGE_HEX] },
    });
    return personalSigner(signature as string);
  }

  it.each([
    [
      'both may succeed',
      false,
      '[Portal] This client already has a wallet; recover it instead',
    ],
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
      await expect(signerFor(session)).resolves.toBe(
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
      const { portal } = sessions.getPortal(session.clientSessionToken);
      store.setFailure('set', 'throw', {
        service: `${service}.${clientIdForToken(session.clientSessionToken)}`,
        once: true,
      });
      await expect(api.createWallet.mutate(session)).rejects.toThrow();
      await expect(api.getAddresses.query(session)).rejects.toMatchObject({
        data: { code: 'INTERNAL_SERVER_ERROR' },
      });
      await expect(api.isWalletOnDevice.query(session)).resolves.toBe(false);
      expect((await portal.api.getClient())?.wallets).toEqual([]);

      const created = await api.createWallet.mutate(session);
      const addresses = await api.getAddresses.query(session);
      expect(addresses).toEqual(created);
      await expect(signerFor(session)).resolves.toBe(
        addresses.eip155.toLowerCase(),
      );
    },
  );
});

function build(apiKey: string, storage = new MemoryStorage()) {
  const keychain = new Keychain();
  const portal = new Portal({
    apiKey,
    autoApprove: true,
    backup: { [BackupMethods.Passkey]: storage },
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

describe('one custody operation at a time', () => {
  it.each([
    [
      'a backup',
      (portal: Portal) => portal.backupWallet(BackupMethods.Passkey),
      async ({ portal }: ReturnType<typeof build>, created: unknown) =>
        expect(portal.addresses).resolves.toEqual(created),
    ],
    [
      'a removal of the shares',
      (portal: Portal) => portal.deleteShares(),
      async ({ keychain }: ReturnType<typeof build>) =>
        expect(keychain.getShares()).rejects.toThrow('No shares found'),
    ],
  ])(
    'runs %s started during a create after the create',
    async (name, second, check) => {
      const context = build(`queue-${name}`);
      const [created, result] = await Promise.all([
        context.portal.createWallet(),
        second(context.portal),
      ]);
      expect(result).toBeTruthy();
      const record = await context.portal.api.getClient();
      expect(record.metadata.namespaces.eip155?.address).toBe(created.eip155);
      await check(context, created);
    },
  );

  it('keeps a confirmation that overlaps the next backup, and the new backup pending', async () => {
    const { portal } = build('queue-confirmation');
    await portal.createWallet();
    await portal.backupWallet(BackupMethods.Passkey);
    await Promise.all([
      portal.backupWallet(BackupMethods.Passkey),
      portal.api.storedClientBackupShare(true, 'PASSKEY'),
      portal.backupWallet(BackupMethods.Passkey),
    ]);
    const record = await portal.api.getClient();
    for (const wallet of record.wallets) {
      expect(wallet.backupSharePairs.map(pair => pair.status)).toEqual([
        'completed',
        'completed',
        'incomplete',
      ]);
    }
  });

  it('keeps both of two record updates made at once, in the keychain too', async () => {
    const { portal } = build('queue-updates');
    await portal.createWallet();
    const client = portal.api as DevClientApi;
    const mark = (id: string) =>
      client.update(record => {
        record.wallets[0].backupSharePairs.push({
          backupMethod: 'PASSKEY',
          createdAt: '2026-12-25T10:00:00.000Z',
          id,
          status: 'incomplete',
        });
      });
    await Promise.all([mark('first'), mark('second')]);
    for (const reader of [client, new DevClientApi('queue-updates')]) {
      const record = await reader.getClient();
      expect(record.wallets[0].backupSharePairs.map(pair => pair.id)).toEqual([
        'first',
        'second',
      ]);
    }
  });

  it('goes on with the next operation after one fails', async () => {
    const { portal } = build('queue-after-failure');
    await portal.createWallet();
    store.setFailure('get', 'throw', {
      service: `PortalMpc.shares.${portal.api.clientId}`,
      once: true,
    });
    const [failed, next] = await Promise.allSettled([
      portal.backupWallet(BackupMethods.Passkey),
      portal.backupWallet(BackupMethods.Passkey),
    ]);
    expect(failed.status).toBe('rejected');
    expect(next).toEqual({ status: 'fulfilled', value: expect.any(String) });
  });

  it('refuses addresses whose keys the device does not hold', async () => {
    const { portal } = build('addresses-without-keys');
    await portal.createWallet();
    await portal.deleteShares();
    await expect(portal.addresses).rejects.toThrow();
  });
});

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

describe('messages that reach the page', () => {
  const secret = 'c0ffee'.repeat(10) + 'abcd';

  it.each([
    ['text cut short', `{"secp256k1":"${secret}","ed25519":"${secret}`],
    ['a stray character', `{"secp256k1":"${secret}"x,"ed25519":"${secret}"}`],
  ])('quote no share bytes when the shares item holds %s', async (_, text) => {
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
  });
});

describe('a damaged or half-written client record, on the next launch', () => {
  it('reads a record that is not JSON as none: recovery and create both reach the wallet', async () => {
    const first = build('damaged-record');
    const created = await first.portal.createWallet();
    const cipherText = await first.portal.backupWallet(BackupMethods.Passkey);
    store.putItem(
      `PortalDev.client.${first.portal.api.clientId}`,
      'client',
      '{"id": "dev-',
    );

    const recovering = build('damaged-record', first.storage);
    await expect(
      recovering.portal.recoverWallet(cipherText, BackupMethods.Passkey),
    ).resolves.toEqual(created);
    await expect(recovering.portal.addresses).resolves.toEqual(created);

    store.putItem(
      `PortalDev.client.${first.portal.api.clientId}`,
      'client',
      'not json',
    );
    // With the keys still on the device, a create names them again instead of replacing them.
    const creating = build('damaged-record');
    await expect(creating.portal.createWallet()).resolves.toEqual(created);
    await expect(signerOf(creating.portal)).resolves.toBe(
      created.eip155.toLowerCase(),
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

  it('never replaces keys it could not read', async () => {
    const first = build('unreadable-keys');
    const created = await first.portal.createWallet();
    store.setFailure('get', 'throw', {
      service: `PortalMpc.shares.${first.portal.api.clientId}`,
      once: true,
    });
    store.putItem(
      `PortalDev.client.${first.portal.api.clientId}`,
      'client',
      'not json',
    );
    await expect(
      build('unreadable-keys').portal.createWallet(),
    ).rejects.toThrow();
    await expect(
      build('unreadable-keys').portal.createWallet(),
    ).resolves.toEqual(created);
  });
});
