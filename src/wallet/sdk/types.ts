/**
 * The MPC SDK as the shell uses it. Everything outside src/wallet/sdk/ talks
 * to the SDK through these types and the values exported beside them.
 */

export const BackupMethods = {
  GoogleDrive: 'GoogleDrive',
  Passkey: 'Passkey',
  Password: 'Password',
  Unknown: 'Unknown',
} as const;
export type BackupMethods = (typeof BackupMethods)[keyof typeof BackupMethods];

export const PortalNamespace = {
  eip155: 'eip155',
  solana: 'solana',
} as const;
export type PortalNamespace =
  (typeof PortalNamespace)[keyof typeof PortalNamespace];

export const PortalCurve = {
  SECP256K1: 'SECP256K1',
  ED25519: 'ED25519',
} as const;
export type PortalCurve = (typeof PortalCurve)[keyof typeof PortalCurve];

export const MpcStatuses = {
  DecryptingShare: 'Decrypting share',
  Done: 'Done',
  EncryptingShare: 'Encrypting share',
  GeneratingShare: 'Generating share',
  ParsingShare: 'Parsing share',
  ReadingShare: 'Reading share',
  RecoveringBackupShare: 'Recovering backup share',
  RecoveringSigningShare: 'Recovering signing share',
  StoringShare: 'Storing share',
} as const;
export type MpcStatuses = (typeof MpcStatuses)[keyof typeof MpcStatuses];

export interface MpcStatus {
  status: MpcStatuses;
  done: boolean;
}

export type ProgressCallback = (status: MpcStatus) => void | Promise<void>;

export interface NamespaceInfo {
  address?: string;
  curve?: PortalCurve;
}

export interface BackupSharePair {
  backupMethod: string;
  createdAt: string;
  id: string;
  status: string;
}

export interface SigningSharePair {
  createdAt: string;
  id: string;
  status: string;
}

export interface ClientWallet {
  id: string;
  curve: PortalCurve;
  publicKey: string;
  backupSharePairs: BackupSharePair[];
  signingSharePairs: SigningSharePair[];
}

export interface Custodian {
  id: string;
  [field: string]: unknown;
}

/** The client record the SDK's client API serves. */
export interface ClientRecord {
  id: string;
  custodian: Custodian;
  metadata: {
    namespaces: {
      eip155?: NamespaceInfo;
      solana?: NamespaceInfo;
    };
  };
  wallets: ClientWallet[];
}

/** The SDK's client API, set as `api` on the keychain and on every storage. */
export interface PortalApi {
  /** The client session token. */
  apiKey: string;
  getClient(): Promise<ClientRecord | undefined>;
  storedClientBackupShare(status: boolean, backupMethod: string): Promise<void>;
}

/** One curve's share; its content belongs to the SDK. */
export type PortalShare = unknown;

export interface SharesRecord {
  secp256k1?: PortalShare;
  ed25519?: PortalShare;
}

export interface Addresses {
  eip155: string;
  solana?: string;
}

/** The key-share store the SDK is given. */
export interface KeychainAdapter {
  api?: PortalApi;
  loadMetadata(): Promise<void>;
  deleteAddress(): Promise<boolean>;
  deleteShares(): Promise<boolean>;
  deleteDkgResult(): Promise<boolean>;
  getAddress(ignored?: unknown): Promise<string>;
  getDkgResult(plainRead?: boolean): Promise<string>;
  getShares(progress?: ProgressCallback): Promise<SharesRecord>;
  getSigningShare(curve: PortalCurve, ignored?: unknown): Promise<PortalShare>;
  getAddresses(): Promise<Addresses>;
  getEip155Address(): Promise<string>;
  storeAddress(address: string, extra?: unknown): Promise<void>;
  storeShares(shares: SharesRecord, progress?: ProgressCallback): Promise<void>;
  /**
   * The client's shares on the device whatever its record says; none when no
   * item exists. A read that fails throws.
   */
  findShares?(clientId: string): Promise<SharesRecord | undefined>;
  validateOperations(): Promise<boolean>;
}

/** A backup storage: keeps the text the SDK hands it and gives it back. */
export interface Storage {
  api?: PortalApi;
  delete(): Promise<boolean>;
  read(): Promise<string>;
  write(text: string): Promise<string>;
  validateOperations(): Promise<boolean>;
}

export type BackupConfigs = Record<string, unknown>;

/** The CAIP-2 chain id of Solana mainnet, under which its gateway is kept. */
export const SOLANA_MAINNET = 'solana:5eykt4UsFv8P8NJdTREpY1vzqKqZKvdp';

/** Chain id (as text or number) to JSON-RPC address. */
export type GatewayConfig = Record<string, string>;

export interface FeatureFlags {
  isMultiBackupEnabled?: boolean;
}

export interface PortalOptions {
  apiKey: string;
  autoApprove: boolean;
  backup: Partial<Record<BackupMethods, Storage>>;
  chainId: number;
  gatewayConfig: GatewayConfig;
  isSimulator: boolean;
  featureFlags: FeatureFlags;
  keychain: KeychainAdapter;
}

/** A provider request as the page sends it: at least `method`, often `params` and `chainId`. */
export type ProviderRequest = Readonly<Record<string, unknown>>;

export interface PortalProvider {
  request(params: ProviderRequest): Promise<unknown>;
}

export interface CustodianBackupShares {
  secp256k1: string;
  ed25519: string;
}

/** The wallet's private keys as hex texts, one per curve. */
export interface EjectedPrivateKeys {
  secp256k1: string;
  ed25519: string;
}

export interface PortalMpc {
  ejectPrivateKeys(
    userBackupShare: string,
    method: BackupMethods,
    backupConfigs: BackupConfigs | undefined,
    custodianBackupShares: CustodianBackupShares,
  ): Promise<EjectedPrivateKeys>;
}

/** The members of the SDK object the shell uses. */
export interface PortalInstance {
  readonly api: PortalApi;
  readonly addresses: Promise<Addresses>;
  readonly provider: PortalProvider;
  readonly mpc: PortalMpc;
  gatewayConfig: GatewayConfig;
  /** Yields the new wallet's addresses. */
  createWallet(progress?: ProgressCallback): Promise<Addresses>;
  backupWallet(
    method: BackupMethods,
    progress: ProgressCallback | undefined,
    backupConfigs: BackupConfigs | undefined,
  ): Promise<string>;
  recoverWallet(
    cipherText: string,
    method: BackupMethods,
    progress: ProgressCallback | undefined,
    backupConfigs: BackupConfigs | undefined,
  ): Promise<unknown>;
  deleteShares(): Promise<unknown>;
}

/** The SDK's native module. */
export interface PortalMobileMpcModule {
  /** Given the JSON text of {custodianId, clientId}: JSON text of {data: {default, ...}} or {error: {message}}. */
  getCustodianIdClientIdHashes(text: string): Promise<string>;
}

export interface HttpRequestOptions {
  headers?: Record<string, string>;
  body?: unknown;
  /** 'text' yields the reply text as sent, never parsed. */
  responseType?: 'text';
}
