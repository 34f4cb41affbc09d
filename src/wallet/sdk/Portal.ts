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
} from './backupCipher';
import { DevClientApi, vendorBackupMethod } from './devClient';
import { addressFromSecretKey } from './evm';
import { DevProvider } from './provider';
import {
  BackupMethods,
  MpcStatuses,
  PortalCurve,
  type Addresses,
  type BackupConfigs,
  type ClientRecord,
  type CustodianBackupShares,
  type GatewayConfig,
  type KeychainAdapter,
  type PortalInstance,
  type PortalMpc,
  type PortalOptions,
  type PortalProvider,
  type ProgressCallback,
  type Storage,
} from './types';

/**
 * Development implementation of the MPC SDK: a single-party wallet with real
 * secp256k1 and ed25519 keys, so the app runs end to end without the vendor.
 * A device share here is the whole secret key (hex).
 */

export interface DeviceShares {
  secp256k1: string;
  ed25519: string;
}

const SECRET_RE = /^[0-9a-f]{64}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function toDeviceShares(value: unknown): DeviceShares {
  if (
    isRecord(value) &&
    typeof value.secp256k1 === 'string' &&
    SECRET_RE.test(value.secp256k1) &&
    typeof value.ed25519 === 'string' &&
    SECRET_RE.test(value.ed25519)
  ) {
    return { secp256k1: value.secp256k1, ed25519: value.ed25519 };
  }
  throw new Error('[Portal] The key shares are incomplete or malformed');
}

export function parseDeviceShares(text: string): DeviceShares {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('[Portal] The backup does not hold key shares');
  }
  return toDeviceShares(parsed);
}

function publicKeys(shares: DeviceShares): {
  secp256k1: string;
  ed25519: string;
} {
  return {
    secp256k1: bytesToHex(
      secp256k1.getPublicKey(hexToBytes(shares.secp256k1), true),
    ),
    ed25519: bytesToHex(ed25519.getPublicKey(hexToBytes(shares.ed25519))),
  };
}

export function addressesOf(shares: DeviceShares): Required<Addresses> {
  return {
    eip155: addressFromSecretKey(hexToBytes(shares.secp256k1)),
    solana: base58.encode(ed25519.getPublicKey(hexToBytes(shares.ed25519))),
  };
}

export function describeWallet(record: ClientRecord, shares: DeviceShares): void {
  const keys = publicKeys(shares);
  const addresses = addressesOf(shares);
  const now = new Date().toISOString();
  record.wallets = [
    {
      id: `${record.id}-secp256k1`,
      curve: PortalCurve.SECP256K1,
      publicKey: keys.secp256k1,
      backupSharePairs: [],
      signingSharePairs: [
        { createdAt: now, id: `${record.id}-signing-secp256k1`, status: 'completed' },
      ],
    },
    {
      id: `${record.id}-ed25519`,
      curve: PortalCurve.ED25519,
      publicKey: keys.ed25519,
      backupSharePairs: [],
      signingSharePairs: [
        { createdAt: now, id: `${record.id}-signing-ed25519`, status: 'completed' },
      ],
    },
  ];
  record.metadata.namespaces = {
    eip155: { address: addresses.eip155, curve: PortalCurve.SECP256K1 },
    solana: { address: addresses.solana, curve: PortalCurve.ED25519 },
  };
}

function matchesWallet(record: ClientRecord, shares: DeviceShares): boolean {
  const keys = publicKeys(shares);
  return record.wallets.every(wallet =>
    wallet.curve === PortalCurve.ED25519
      ? wallet.publicKey === keys.ed25519
      : wallet.publicKey === keys.secp256k1,
  );
}

const noProgress: ProgressCallback = () => undefined;

/**
 * A record that names a wallet whose keys never reached the device and of
 * which no backup was ever made: a create that ended between its two writes.
 */
function isUnfinishedCreate(
  record: ClientRecord,
  onDevice: unknown,
): boolean {
  return (
    onDevice === undefined &&
    record.wallets.every(wallet => wallet.backupSharePairs.length === 0)
  );
}

function validShares(value: unknown): DeviceShares | undefined {
  try {
    return value === undefined ? undefined : toDeviceShares(value);
  } catch {
    return undefined;
  }
}

export function passwordOf(backupConfigs: BackupConfigs | undefined): string {
  const config = backupConfigs?.passwordStorage;
  const password = isRecord(config) ? config.password : undefined;
  if (typeof password !== 'string' || password === '') {
    throw new Error(
      '[Portal] A password backup needs backupConfigs.passwordStorage.password',
    );
  }
  return password;
}

export class Portal implements PortalInstance {
  /** As given, so a session's set-up can be checked in development. */
  readonly options: PortalOptions;
  readonly api: DevClientApi;
  readonly provider: PortalProvider;
  readonly mpc: PortalMpc;
  gatewayConfig: GatewayConfig;
  readonly chainId: number;
  readonly autoApprove: boolean;
  private readonly keychain: KeychainAdapter;
  private readonly backup: PortalOptions['backup'];

  constructor(options: PortalOptions) {
    this.options = options;
    this.api = new DevClientApi(options.apiKey);
    this.keychain = options.keychain;
    this.backup = options.backup;
    this.chainId = options.chainId;
    this.autoApprove = options.autoApprove;
    this.gatewayConfig = { ...options.gatewayConfig };
    this.keychain.api = this.api;
    for (const storage of Object.values(this.backup)) {
      if (storage) {
        storage.api = this.api;
      }
    }
    this.provider = new DevProvider({
      chainId: options.chainId,
      keychain: this.keychain,
      gateways: () => this.gatewayConfig,
      configured: { ...options.gatewayConfig },
    });
    this.mpc = {
      ejectPrivateKeys: (userBackupShare, method, backupConfigs, custodian) =>
        this.ejectPrivateKeys(userBackupShare, method, backupConfigs, custodian),
    };
  }

  /** The wallet's addresses, only while the device holds the keys behind them. */
  get addresses(): Promise<Addresses> {
    return this.storedAddresses();
  }

  createWallet(progress: ProgressCallback = noProgress): Promise<Addresses> {
    return this.create(progress);
  }

  backupWallet(
    method: BackupMethods,
    progress: ProgressCallback = noProgress,
    backupConfigs?: BackupConfigs,
  ): Promise<string> {
    return this.makeBackup(method, progress, backupConfigs);
  }

  recoverWallet(
    cipherText: string,
    method: BackupMethods,
    progress: ProgressCallback = noProgress,
    backupConfigs?: BackupConfigs,
  ): Promise<Addresses> {
    return this.recover(cipherText, method, progress, backupConfigs);
  }

  deleteShares(): Promise<boolean> {
    return this.keychain.deleteShares();
  }

  private async storedAddresses(): Promise<Addresses> {
    const addresses = await this.keychain.getAddresses();
    const own = addressesOf(toDeviceShares(await this.keychain.getShares()));
    if (
      own.eip155.toLowerCase() !== addresses.eip155.toLowerCase() ||
      (addresses.solana !== undefined && addresses.solana !== own.solana)
    ) {
      throw new Error("[Portal] The keys on this device are not this wallet's");
    }
    return addresses;
  }

  private async create(progress: ProgressCallback): Promise<Addresses> {
    const current = await this.api.getClient();
    // Read before anything is written: a failed read stops the create, as new
    // keys must never replace shares the device still holds.
    const onDevice = await this.keychain.findShares?.(current.id);
    if (current.wallets.length > 0 && !isUnfinishedCreate(current, onDevice)) {
      // New keys would orphan the existing wallet and its backups.
      throw new Error(
        '[Portal] This client already has a wallet; recover it instead',
      );
    }
    const kept = validShares(onDevice);
    if (kept) {
      // The record lost the wallet these keys belong to (damaged, or a create
      // that ended before naming them): name them again.
      await this.api.update(record => describeWallet(record, kept));
      await this.keychain.loadMetadata();
      await progress({ status: MpcStatuses.Done, done: true });
      return addressesOf(kept);
    }
    await progress({ status: MpcStatuses.GeneratingShare, done: false });
    const shares: DeviceShares = {
      secp256k1: bytesToHex(secp256k1.utils.randomSecretKey()),
      ed25519: bytesToHex(ed25519.utils.randomSecretKey()),
    };
    await this.api.update(record => describeWallet(record, shares));
    try {
      await this.keychain.loadMetadata();
      await this.keychain.storeShares(shares, progress);
    } catch (error) {
      await this.abandonWallet();
      throw error;
    }
    await progress({ status: MpcStatuses.Done, done: true });
    return addressesOf(shares);
  }

  /** Without stored shares the new keys are gone: let a retry start afresh. */
  private async abandonWallet(): Promise<void> {
    try {
      await this.api.update(record => {
        record.wallets = [];
        record.metadata.namespaces = {};
      });
    } catch {
      // The record keeps the lost wallet; addresses still refuse it, as no shares match.
    }
    // The keychain holds the addresses of the record it last read.
    await this.keychain.loadMetadata().catch(() => undefined);
  }

  /**
   * The backup key is derived from the wallet's keys, so every backup of one
   * wallet and method puts the same key in its storage. A backup that fails
   * at any step, even after its storage write, therefore leaves the earlier
   * cipher text openable; the page gets the new one only when all steps are
   * done.
   */
  private async makeBackup(
    method: BackupMethods,
    progress: ProgressCallback,
    backupConfigs: BackupConfigs | undefined,
  ): Promise<string> {
    const storage = this.storageFor(method);
    const shares = toDeviceShares(await this.keychain.getShares());
    await progress({ status: MpcStatuses.EncryptingShare, done: false });
    const plain = JSON.stringify(shares);
    let cipherText: string;
    if (method === BackupMethods.Password) {
      cipherText = await encryptWithPassword(passwordOf(backupConfigs), plain);
    } else {
      const key = backupKeyFor(shares, method);
      cipherText = encryptWithKey(key, plain);
      await storage.write(key);
    }
    // Pending until the page confirms it holds the cipher text.
    await this.api.update(record => {
      for (const wallet of record.wallets) {
        wallet.backupSharePairs.push({
          backupMethod: vendorBackupMethod[method],
          createdAt: new Date().toISOString(),
          // Pairs are pruned, so a count would name two pairs alike.
          id: `${wallet.id}-backup-${bytesToHex(randomBytes(8))}`,
          status: 'incomplete',
        });
      }
    });
    await progress({ status: MpcStatuses.Done, done: true });
    return cipherText;
  }

  private async recover(
    cipherText: string,
    method: BackupMethods,
    progress: ProgressCallback,
    backupConfigs: BackupConfigs | undefined,
  ): Promise<Addresses> {
    await progress({ status: MpcStatuses.RecoveringBackupShare, done: false });
    const shares = await this.openBackup(cipherText, method, backupConfigs);
    const record = await this.api.getClient();
    const rebuilt = record.wallets.length === 0;
    if (rebuilt) {
      // The record was lost with the device: rebuild it from the keys.
      await this.api.update(next => describeWallet(next, shares));
      await this.keychain.loadMetadata();
    } else if (!matchesWallet(record, shares)) {
      throw new Error('[Portal] This backup belongs to another wallet');
    }
    await progress({ status: MpcStatuses.RecoveringSigningShare, done: false });
    try {
      await this.keychain.storeShares(shares, progress);
    } catch (error) {
      if (rebuilt) {
        // The keys were not stored: the record must not name their wallet.
        await this.abandonWallet();
      }
      throw error;
    }
    await progress({ status: MpcStatuses.Done, done: true });
    return addressesOf(shares);
  }

  private storageFor(method: BackupMethods): Storage {
    const storage = this.backup[method];
    if (!storage) {
      throw new Error(`[Portal] No storage configured for backup method ${method}`);
    }
    return storage;
  }

  private async openBackup(
    cipherText: string,
    method: BackupMethods,
    backupConfigs: BackupConfigs | undefined,
  ): Promise<DeviceShares> {
    const storage = this.storageFor(method);
    const plain =
      method === BackupMethods.Password
        ? await decryptWithPassword(passwordOf(backupConfigs), cipherText)
        : decryptWithKey(await storage.read(), cipherText);
    return parseDeviceShares(plain);
  }

  private async ejectPrivateKeys(
    userBackupShare: string,
    method: BackupMethods,
    backupConfigs: BackupConfigs | undefined,
    _custodianBackupShares: CustodianBackupShares,
  ): Promise<{ secp256k1: string; ed25519: string }> {
    const shares = await this.openBackup(userBackupShare, method, backupConfigs);
    const edSecret = hexToBytes(shares.ed25519);
    return {
      secp256k1: `0x${shares.secp256k1}`,
      // Solana wallets import the 64-byte secret-and-public form.
      ed25519: base58.encode(
        concatBytes(edSecret, ed25519.getPublicKey(edSecret)),
      ),
    };
  }
}
