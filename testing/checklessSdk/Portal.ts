/**
 * An SDK that does exactly what it is asked and checks nothing, as the shell
 * must assume of the vendor's: no queue, no refusal to replace keys or a
 * wallet, no read of a storage before it writes. A create makes new keys and
 * names them in the record; a backup writes whatever key it derives; a
 * recovery opens the cipher text with whatever the storage reads and stores
 * the keys it finds. Keys, cipher texts and the client record are those of
 * the development SDK, so both run the same suites.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import {
  bytesToHex,
  concatBytes,
  hexToBytes,
  randomBytes,
} from '@noble/hashes/utils.js';
import { base58 } from '@scure/base';
import {
  backupKeyFor,
  decryptWithKey,
  decryptWithPassword,
  encryptWithKey,
  encryptWithPassword,
} from '../../src/wallet/sdk/backupCipher';
import {
  DevClientApi,
  vendorBackupMethod,
} from '../../src/wallet/sdk/devClient';
import {
  addressesOf,
  describeWallet,
  parseDeviceShares,
  passwordOf,
  toDeviceShares,
  type DeviceShares,
} from '../../src/wallet/sdk/Portal';
import {
  BackupMethods,
  MpcStatuses,
  type Addresses,
  type BackupConfigs,
  type GatewayConfig,
  type KeychainAdapter,
  type PortalInstance,
  type PortalMpc,
  type PortalOptions,
  type PortalProvider,
  type ProgressCallback,
  type Storage,
} from '../../src/wallet/sdk/types';
import { ChecklessProvider } from './provider';

const noProgress: ProgressCallback = () => undefined;

export class ChecklessPortal implements PortalInstance {
  readonly options: PortalOptions;
  readonly api: DevClientApi;
  readonly provider: PortalProvider;
  readonly mpc: PortalMpc;
  gatewayConfig: GatewayConfig;
  private readonly keychain: KeychainAdapter;
  private readonly backup: PortalOptions['backup'];

  constructor(options: PortalOptions) {
    this.options = options;
    this.api = new DevClientApi(options.apiKey);
    this.keychain = options.keychain;
    this.backup = options.backup;
    this.gatewayConfig = { ...options.gatewayConfig };
    this.keychain.api = this.api;
    for (const storage of Object.values(this.backup)) {
      if (storage) {
        storage.api = this.api;
      }
    }
    this.provider = new ChecklessProvider({
      chainId: options.chainId,
      keychain: this.keychain,
      gateways: () => this.gatewayConfig,
      configured: { ...options.gatewayConfig },
    });
    this.mpc = {
      ejectPrivateKeys: async (userBackupShare, method, backupConfigs) => {
        const shares = await this.open(userBackupShare, method, backupConfigs);
        const edSecret = hexToBytes(shares.ed25519);
        return {
          secp256k1: `0x${shares.secp256k1}`,
          ed25519: base58.encode(
            concatBytes(edSecret, ed25519.getPublicKey(edSecret)),
          ),
        };
      },
    };
  }

  /** Whatever the keychain says. */
  get addresses(): Promise<Addresses> {
    return this.keychain.getAddresses();
  }

  async createWallet(
    progress: ProgressCallback = noProgress,
  ): Promise<Addresses> {
    await progress({ status: MpcStatuses.GeneratingShare, done: false });
    const shares: DeviceShares = {
      secp256k1: bytesToHex(secp256k1.utils.randomSecretKey()),
      ed25519: bytesToHex(ed25519.utils.randomSecretKey()),
    };
    await this.api.update(record => describeWallet(record, shares));
    await this.keychain.loadMetadata();
    await this.keychain.storeShares(shares, progress);
    await progress({ status: MpcStatuses.Done, done: true });
    return addressesOf(shares);
  }

  async backupWallet(
    method: BackupMethods,
    progress: ProgressCallback = noProgress,
    backupConfigs?: BackupConfigs,
  ): Promise<string> {
    const shares = toDeviceShares(await this.keychain.getShares());
    await progress({ status: MpcStatuses.EncryptingShare, done: false });
    const plain = JSON.stringify(shares);
    let cipherText: string;
    if (method === BackupMethods.Password) {
      cipherText = await encryptWithPassword(passwordOf(backupConfigs), plain);
    } else {
      const key = backupKeyFor(shares, method);
      cipherText = encryptWithKey(key, plain);
      await this.storage(method).write(key);
    }
    await this.api.update(record => {
      for (const wallet of record.wallets) {
        wallet.backupSharePairs.push({
          backupMethod: vendorBackupMethod[method],
          createdAt: new Date().toISOString(),
          id: `${wallet.id}-backup-${bytesToHex(randomBytes(8))}`,
          status: 'incomplete',
        });
      }
    });
    await progress({ status: MpcStatuses.Done, done: true });
    return cipherText;
  }

  async recoverWallet(
    cipherText: string,
    method: BackupMethods,
    progress: ProgressCallback = noProgress,
    backupConfigs?: BackupConfigs,
  ): Promise<Addresses> {
    await progress({ status: MpcStatuses.RecoveringBackupShare, done: false });
    const shares = await this.open(cipherText, method, backupConfigs);
    await this.api.update(record => describeWallet(record, shares));
    await this.keychain.loadMetadata();
    await this.keychain.storeShares(shares, progress);
    await progress({ status: MpcStatuses.Done, done: true });
    return addressesOf(shares);
  }

  deleteShares(): Promise<boolean> {
    return this.keychain.deleteShares();
  }

  private storage(method: BackupMethods): Storage {
    const storage = this.backup[method];
    if (!storage) {
      throw new Error(
        `[Portal] No storage configured for backup method ${method}`,
      );
    }
    return storage;
  }

  private async open(
    cipherText: string,
    method: BackupMethods,
    backupConfigs: BackupConfigs | undefined,
  ): Promise<DeviceShares> {
    const plain =
      method === BackupMethods.Password
        ? await decryptWithPassword(passwordOf(backupConfigs), cipherText)
        : decryptWithKey(await this.storage(method).read(), cipherText);
    return parseDeviceShares(plain);
  }
}
