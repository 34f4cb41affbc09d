import { ed25519 } from '@noble/curves/ed25519.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import { base58 } from '@scure/base';
import * as store from '../../../fakes/react-native-keychain';
import { Keychain } from '../keychain/Keychain';
import { MemoryStorage } from '../../../testing/memoryStorage';
import {
  BackupMethods,
  MpcStatuses,
  Portal,
  PortalMobileMpc,
  type MpcStatus,
  type PortalOptions,
} from '.';

function build(apiKey: string, backup: PortalOptions['backup'] = {}) {
  const keychain = new Keychain();
  const portal = new Portal({
    apiKey,
    autoApprove: true,
    backup,
    chainId: 137,
    gatewayConfig: { 137: 'http://127.0.0.1:1' },
    isSimulator: false,
    featureFlags: { isMultiBackupEnabled: true },
    keychain,
  });
  return { portal, keychain };
}

beforeEach(() => {
  store.reset();
});

describe('development Portal', () => {
  it('hands its client API to the keychain and every storage', () => {
    const storage = new MemoryStorage();
    const { portal, keychain } = build('t', {
      [BackupMethods.Passkey]: storage,
    });
    expect(keychain.api).toBe(portal.api);
    expect(storage.api).toBe(portal.api);
    expect(portal.api.apiKey).toBe('t');
  });

  it('creates EIP-55 and base58 addresses that match the stored keys', async () => {
    const { portal, keychain } = build('create');
    const seen: MpcStatus[] = [];
    const created = await portal.createWallet(status => {
      seen.push(status);
    });
    const addresses = await portal.addresses;
    expect(created).toEqual(addresses);
    expect(addresses.eip155).toMatch(/^0x[0-9a-fA-F]{40}$/);
    expect(addresses.eip155).not.toBe(addresses.eip155.toLowerCase());

    const shares = await keychain.getShares();
    const edPublic = ed25519.getPublicKey(hexToBytes(shares.ed25519 as string));
    expect(addresses.solana).toBe(base58.encode(edPublic));
    expect(seen.map(s => s.status)).toEqual([
      MpcStatuses.GeneratingShare,
      MpcStatuses.StoringShare,
      MpcStatuses.Done,
    ]);
  });

  it('knows the client and its addresses after a restart', async () => {
    const first = build('restart');
    const addresses = await first.portal.createWallet();
    const second = build('restart');
    await expect(second.portal.addresses).resolves.toEqual(addresses);
    await expect(second.keychain.getShares()).resolves.toEqual(
      await first.keychain.getShares(),
    );
  });

  it('refuses a second wallet for a client that has one', async () => {
    const { portal, keychain } = build('twice');
    await portal.createWallet();
    const shares = await keychain.getShares();
    await expect(portal.createWallet()).rejects.toThrow(
      '[Portal] This client already has a wallet; recover it instead',
    );
    await expect(keychain.getShares()).resolves.toEqual(shares);
  });

  it('lets createWallet be retried when the shares could not be stored', async () => {
    const { portal } = build('retry');
    store.setFailure('set', 'throw', {
      service: `PortalMpc.shares.${portal.api.clientId}`,
      once: true,
    });
    await expect(portal.createWallet()).rejects.toThrow('I/O error.');
    const addresses = await portal.createWallet();
    await expect(portal.addresses).resolves.toEqual(addresses);
  });

  it('keeps the key of a backup in its storage and recovers with it', async () => {
    const storage = new MemoryStorage();
    const { portal, keychain } = build('key-backup', {
      [BackupMethods.Passkey]: storage,
    });
    const addresses = await portal.createWallet();
    const cipherText = await portal.backupWallet(BackupMethods.Passkey);
    expect(storage.text).toMatch(/^[0-9a-f]{64}$/);
    expect(cipherText).not.toContain(storage.text);

    await portal.deleteShares();
    await expect(keychain.getShares()).rejects.toThrow('No shares found');
    await portal.recoverWallet(cipherText, BackupMethods.Passkey);
    await expect(portal.addresses).resolves.toEqual(addresses);
    await expect(keychain.getShares()).resolves.toEqual(
      expect.objectContaining({ secp256k1: expect.any(String) }),
    );
  });

  it('fails a backup whose storage cannot keep the key', async () => {
    const storage = new MemoryStorage();
    storage.failWrites = true;
    const { portal } = build('failing-storage', {
      [BackupMethods.GoogleDrive]: storage,
    });
    await portal.createWallet();
    await expect(
      portal.backupWallet(BackupMethods.GoogleDrive),
    ).rejects.toThrow('storage unavailable');
  });

  it.each([
    [
      'no storage for the method',
      BackupMethods.GoogleDrive,
      undefined,
      'No storage configured',
    ],
    [
      'a password backup without a password',
      BackupMethods.Password,
      {},
      'needs backupConfigs.passwordStorage.password',
    ],
  ])('refuses %s', async (_, method, configs, message) => {
    const { portal } = build('refusals', {
      [BackupMethods.Password]: new MemoryStorage(),
    });
    await portal.createWallet();
    await expect(
      portal.backupWallet(method, undefined, configs),
    ).rejects.toThrow(message);
  });

  it('rebuilds a lost client record from a recovered backup', async () => {
    const storage = new MemoryStorage();
    const original = build('lost-device', { [BackupMethods.Passkey]: storage });
    const addresses = await original.portal.createWallet();
    const cipherText = await original.portal.backupWallet(
      BackupMethods.Passkey,
    );

    store.reset(); // a new device: nothing of the old keychain is left
    const fresh = build('lost-device', { [BackupMethods.Passkey]: storage });
    await fresh.portal.recoverWallet(cipherText, BackupMethods.Passkey);
    await expect(fresh.portal.addresses).resolves.toEqual(addresses);
  });

  it("refuses to recover another wallet's backup over this client's", async () => {
    const storage = new MemoryStorage();
    const other = build('other-client', { [BackupMethods.Passkey]: storage });
    await other.portal.createWallet();
    const cipherText = await other.portal.backupWallet(BackupMethods.Passkey);

    const mine = build('my-client', { [BackupMethods.Passkey]: storage });
    const addresses = await mine.portal.createWallet();
    await expect(
      mine.portal.recoverWallet(cipherText, BackupMethods.Passkey),
    ).rejects.toThrow('[Portal] This backup belongs to another wallet');
    await expect(mine.portal.addresses).resolves.toEqual(addresses);
  });

  it('fails a recovery with a key that does not open the backup', async () => {
    const storage = new MemoryStorage();
    const { portal } = build('wrong-key', { [BackupMethods.Passkey]: storage });
    await portal.createWallet();
    const cipherText = await portal.backupWallet(BackupMethods.Passkey);
    storage.text = 'ab'.repeat(32);
    await expect(
      portal.recoverWallet(cipherText, BackupMethods.Passkey),
    ).rejects.toThrow('[Portal] Unable to decrypt the backup');
  });

  it('fails a forwarded request with no gateway for its chain', async () => {
    const { portal } = build('no-gateway');
    portal.gatewayConfig['10'] = '';
    await expect(
      portal.provider.request({ method: 'eth_blockNumber', chainId: 10 }),
    ).rejects.toThrow('[Portal] No RPC gateway for chain 10');
  });
});

describe('PortalMobileMpc.getCustodianIdClientIdHashes', () => {
  it('answers distinct hashes of the identity text, default first', async () => {
    const text = JSON.stringify({ custodianId: 'c', clientId: 'x' });
    const answer = JSON.parse(
      await PortalMobileMpc.getCustodianIdClientIdHashes(text),
    ) as {
      data: Record<string, string>;
    };
    const names = Object.keys(answer.data);
    expect(names[0]).toBe('default');
    expect(names.length).toBeGreaterThanOrEqual(2);
    expect(new Set(Object.values(answer.data)).size).toBe(names.length);

    const again = JSON.parse(
      await PortalMobileMpc.getCustodianIdClientIdHashes(text),
    ) as unknown;
    expect(again).toEqual(answer);
    const other = JSON.parse(
      await PortalMobileMpc.getCustodianIdClientIdHashes(
        JSON.stringify({ custodianId: 'c', clientId: 'y' }),
      ),
    ) as { data: Record<string, string> };
    expect(other.data.default).not.toBe(answer.data.default);
  });

  it.each([
    'not json',
    '{"custodianId":"c"}',
    '{"custodianId":"","clientId":"x"}',
  ])('answers an error for %p', async text => {
    const answer = JSON.parse(
      await PortalMobileMpc.getCustodianIdClientIdHashes(text),
    ) as {
      error?: { message?: unknown };
    };
    expect(answer.error?.message).toEqual(expect.any(String));
  });
});
