import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import {
  ACCESSIBLE,
  ACCESS_CONTROL,
  getGenericPassword,
  resetGenericPassword,
  setGenericPassword,
  type Result,
} from 'react-native-keychain';
import {
  MpcStatuses,
  PortalCurve,
  PortalNamespace,
  type Addresses,
  type ClientRecord,
  type Custodian,
  type KeychainAdapter,
  type PortalApi,
  type PortalShare,
  type ProgressCallback,
  type SharesRecord,
} from '../sdk';

/**
 * Base service names. Client items append a dot and the client id, so shares for client-1 sit
 * under PortalMpc.shares.client-1. Changing a value here makes items already stored under the old
 * name unreachable.
 */
export const PortalMpcServices = {
  Address: 'PortalMpc.Address',
  DkgResult: 'PortalMpc.DkgResult',
  Metadata: 'PortalMpc.metadata',
  Shares: 'PortalMpc.shares',
} as const;
export type PortalMpcServices =
  (typeof PortalMpcServices)[keyof typeof PortalMpcServices];

/**
 * The shell's own note of whose keys the device holds: the wallet's EVM
 * address and a digest of the shares item as it was then, per client.
 */
export const DEVICE_KEYS_SERVICE = 'Tavrin.deviceKeys';
const DEVICE_KEYS_USERNAME = 'owner';

export const KEYS_NEVER_REPLACED_MESSAGE =
  '[PortalKeychain] The device holds other keys of this client, which are never replaced: clear them first';
export const WALLET_ON_DEVICE_MESSAGE =
  "[PortalKeychain] This device holds the client's wallet: recover it, or clear it, instead of creating another";
export const NOT_THIS_WALLETS_KEYS_MESSAGE =
  "[PortalKeychain] The keys on this device are not this wallet's";

function digest(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

interface KeysOwner {
  eip155: string;
  shares: string;
}

function parseOwner(text: string): KeysOwner | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    if (
      typeof parsed === 'object' &&
      parsed !== null &&
      typeof (parsed as KeysOwner).eip155 === 'string' &&
      typeof (parsed as KeysOwner).shares === 'string'
    ) {
      return parsed as KeysOwner;
    }
  } catch {
    // A damaged note names no one.
  }
  return undefined;
}

const TEST_SERVICE = 'portal_test';
const TEST_VALUE = 'test_value';

/** Shares and metadata never leave this device and need a passcode on it. */
const SECRET_ITEM_ACCESS = ACCESSIBLE.WHEN_PASSCODE_SET_THIS_DEVICE_ONLY;
/**
 * Passed when reading the DKG result, not when writing: it makes the read ask for biometry or the
 * device passcode.
 */
const DKG_READ_ACCESS = ACCESS_CONTROL.BIOMETRY_ANY_OR_DEVICE_PASSCODE;

export interface KeychainMetadata {
  namespaces: Partial<Record<PortalNamespace, PortalCurve>>;
}

export interface BackupShareMetadata {
  backupMethod: string;
  createdAt: string;
  id: string;
  status: string;
}

export interface SigningShareMetadata {
  createdAt: string;
  id: string;
  status: string;
}

export interface WalletMetadata {
  id: string;
  curve: PortalCurve;
  publicKey: string;
  backupShares: BackupShareMetadata[];
  signingShares: SigningShareMetadata[];
}

/**
 * Summary of the client record built by loadMetadata. Wallets are keyed by curve, so there is room
 * for one wallet per curve.
 */
export interface ClientMetadata {
  id: string;
  addresses: Addresses;
  custodian: Custodian;
  wallets: Partial<Record<PortalCurve, WalletMetadata>>;
}

/**
 * Default for the optional callbacks, so that methods can await progress without checking whether
 * one was given.
 */
const noProgress: ProgressCallback = () => undefined;

/**
 * An empty string counts as absent, just like null and undefined.
 */
function isPresent(value: PortalShare): boolean {
  return value !== undefined && value !== null && value !== '';
}

function parseShares(text: string): SharesRecord {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message quotes the text around the fault: share bytes.
    throw new Error('[PortalKeychain] The stored shares are unreadable');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('[PortalKeychain] No shares found in the keychain');
  }
  return parsed as SharesRecord;
}

/** The key-share store the SDK keeps the device's shares in. */
export class Keychain implements KeychainAdapter {
  api?: PortalApi;
  /**
   * Set before the record has been fully checked, so a held client alone does not mean loading
   * succeeded; clientMetadata is the sign of that.
   */
  client?: ClientRecord;
  metadata?: KeychainMetadata;
  clientMetadata?: ClientMetadata;

  /**
   * Requests a new record even if one is held, then derives metadata and clientMetadata from it.
   * It throws when there is no api, no record or no EVM address.
   */
  async loadMetadata(): Promise<void> {
    if (!this.api) {
      throw new Error('[PortalKeychain] Api Not Found');
    }
    const client = await this.api.getClient();
    if (!client) {
      throw new Error('[PortalKeychain] client Not Found');
    }
    this.client = client;

    const namespaces: KeychainMetadata['namespaces'] = {};
    // A namespace without a curve is skipped here, though its address may still be used below.
    for (const name of [PortalNamespace.eip155, PortalNamespace.solana]) {
      const curve = client.metadata?.namespaces?.[name]?.curve;
      if (curve) {
        namespaces[name] = curve;
      }
    }
    this.metadata = { namespaces };

    const wallets: ClientMetadata['wallets'] = {};
    for (const wallet of client.wallets ?? []) {
      // A later wallet with the same curve overwrites an earlier one: with w-old and then w-new on
      // SECP256K1, w-new remains.
      wallets[wallet.curve] = {
        id: wallet.id,
        curve: wallet.curve,
        publicKey: wallet.publicKey,
        backupShares: (wallet.backupSharePairs ?? []).map(pair => ({
          backupMethod: pair.backupMethod,
          createdAt: pair.createdAt,
          id: pair.id,
          status: pair.status,
        })),
        signingShares: (wallet.signingSharePairs ?? []).map(pair => ({
          createdAt: pair.createdAt,
          id: pair.id,
          status: pair.status,
        })),
      };
    }

    const eip155 = client.metadata?.namespaces?.eip155;
    // The EVM address is mandatory. Leaving clientMetadata unset also makes the next getClient
    // load again, so the client recovers once its address exists.
    if (!eip155?.address) {
      // Addresses cached from an earlier record would outlive its wallet.
      this.clientMetadata = undefined;
      throw new Error('[PortalKeychain] Address Not Found');
    }
    const addresses: Addresses = { eip155: eip155.address };
    const solana = client.metadata?.namespaces?.solana?.address;
    if (solana) {
      addresses.solana = solana;
    }
    this.clientMetadata = {
      id: client.id,
      addresses,
      custodian: client.custodian,
      wallets,
    };
  }

  /**
   * Returns the held record when everything is cached. A cold call makes two requests, one here
   * and one in loadMetadata; after a failed load, the next call makes just the one in
   * loadMetadata.
   */
  async getClient(): Promise<ClientRecord> {
    if (!this.client) {
      this.client = this.api ? await this.api.getClient() : undefined;
    }
    if (!this.client) {
      throw new Error('[PortalKeychain] Client Not Found');
    }
    if (!this.metadata || !this.clientMetadata) {
      await this.loadMetadata();
    }
    // loadMetadata may have replaced the held record with a fresher one.
    return this.client;
  }

  async getClientId(): Promise<string> {
    return (await this.getClient()).id;
  }

  async deleteAddress(): Promise<boolean> {
    return this.deleteBareAndClient(PortalMpcServices.Address);
  }

  async deleteDkgResult(): Promise<boolean> {
    return this.deleteBareAndClient(PortalMpcServices.DkgResult);
  }

  async deleteShares(): Promise<boolean> {
    try {
      const clientId = await this.getClientId();
      const removed = await resetGenericPassword({
        service: `${PortalMpcServices.Shares}.${clientId}`,
      });
      if (removed) {
        await resetGenericPassword({
          service: `${DEVICE_KEYS_SERVICE}.${clientId}`,
        }).catch(() => false);
      }
      return removed;
    } catch {
      return false;
    }
  }

  async getAddress(_ignored?: unknown): Promise<string> {
    return (await this.getAddresses()).eip155;
  }

  async getEip155Address(): Promise<string> {
    return (await this.getAddresses()).eip155;
  }

  async getAddresses(): Promise<Addresses> {
    // Called for its side effect: it makes sure clientMetadata is loaded, or throws.
    await this.getClientId();
    if (!this.clientMetadata) {
      throw new Error('[PortalKeychain] No metadata found in the keychain');
    }
    if (!this.clientMetadata.addresses) {
      throw new Error('[PortalKeychain] No addresses found in the keychain');
    }
    return this.clientMetadata.addresses;
  }

  /**
   * Returns the stored text unparsed. With plainRead the client item is read without access
   * control; the older item without a client id is the fallback.
   */
  async getDkgResult(plainRead = false): Promise<string> {
    const clientId = await this.getClientId();
    return this.getItemLegacy(
      'dkgResult',
      `${PortalMpcServices.DkgResult}.${clientId}`,
      plainRead,
      PortalMpcServices.DkgResult,
    );
  }

  async getShares(progress: ProgressCallback = noProgress): Promise<SharesRecord> {
    const clientId = await this.getClientId();
    // Awaited, so a slow callback delays the read and a rejecting one cancels it.
    await progress({ status: MpcStatuses.ReadingShare, done: false });
    return this.readShares(clientId);
  }

  async getSigningShare(
    curve: PortalCurve,
    _ignored?: unknown,
  ): Promise<PortalShare> {
    const clientId = await this.getClientId();
    const shares = await this.readShares(clientId);
    // Any curve other than ED25519 selects the secp256k1 share.
    const share =
      curve === PortalCurve.ED25519 ? shares.ed25519 : shares.secp256k1;
    if (!isPresent(share)) {
      throw new Error('[PortalKeychain] No signing share found in the keychain');
    }
    return share;
  }

  /**
   * Tells "no shares" apart from "bad shares": a missing item or foreign user name gives
   * undefined, while unreadable content throws from readShares. A hit costs two store reads.
   */
  async findShares(clientId: string): Promise<SharesRecord | undefined> {
    const item = await getGenericPassword({
      service: `${PortalMpcServices.Shares}.${clientId}`,
    });
    if (!item || item.username !== 'shares') {
      return undefined;
    }
    return this.readShares(clientId);
  }

  async storeAddress(_address: string, _extra?: unknown): Promise<void> {}

  /**
   * Shares the device holds are never replaced by others: a create or a
   * recovery of another wallet would lose the only copy of them. A held item
   * that cannot be read counts as holding keys.
   */
  async storeShares(
    shares: SharesRecord,
    progress: ProgressCallback = noProgress,
  ): Promise<void> {
    await progress({ status: MpcStatuses.StoringShare, done: false });
    const clientId = await this.getClientId();
    const service = `${PortalMpcServices.Shares}.${clientId}`;
    const text = JSON.stringify(shares);
    const previous = await this.currentItem(service);
    if (previous?.username === 'shares' && previous.password !== '') {
      if (previous.password === text) {
        return;
      }
      throw new Error(KEYS_NEVER_REPLACED_MESSAGE);
    }
    let stored: false | Result;
    try {
      stored = await this.setItem('shares', service, text);
    } catch (error) {
      await this.restoreItem(service, previous);
      throw error;
    }
    if (!stored) {
      await this.restoreItem(service, previous);
      throw new Error(
        '[PortalKeychain] Unable to write signing share to keychain.',
      );
    }
  }

  /**
   * Refuses a create while the device holds shares of a wallet the record
   * names: the new wallet would take the record's place beside keys it
   * cannot use. Without a wallet in the record (lost or damaged) the SDK
   * goes on, and the shares stay: `storeShares` never replaces them.
   */
  async refuseCreateOverWallet(): Promise<void> {
    const clientId = await this.currentClientId();
    const held = await this.currentItem(
      `${PortalMpcServices.Shares}.${clientId}`,
    );
    if (held?.username !== 'shares' || held.password === '') {
      return;
    }
    const record = await this.api?.getClient();
    if (record?.metadata?.namespaces?.eip155?.address) {
      throw new Error(WALLET_ON_DEVICE_MESSAGE);
    }
  }

  /**
   * Notes that the shares now held are the keys of the wallet the record
   * names, once the SDK's create or recovery has ended well.
   */
  async noteKeysOwner(): Promise<void> {
    await this.loadMetadata();
    const clientId = await this.getClientId();
    const held = await this.currentItem(
      `${PortalMpcServices.Shares}.${clientId}`,
    );
    const eip155 = this.clientMetadata?.addresses.eip155;
    if (held?.username !== 'shares' || !eip155) {
      return;
    }
    const owner: KeysOwner = { eip155, shares: digest(held.password) };
    await this.setItem(
      DEVICE_KEYS_USERNAME,
      `${DEVICE_KEYS_SERVICE}.${clientId}`,
      JSON.stringify(owner),
    );
  }

  /**
   * Fails unless the device holds keys that may be those of `addresses`: no
   * shares, or shares noted as another wallet's (a recovery or create whose
   * keys were refused may have left the record naming its wallet), fail.
   */
  async checkKeysFor(addresses: Addresses): Promise<void> {
    const clientId = await this.getClientId();
    const held = await this.getItem(
      'shares',
      `${PortalMpcServices.Shares}.${clientId}`,
    );
    parseShares(held);
    const note = await this.currentItem(`${DEVICE_KEYS_SERVICE}.${clientId}`);
    const owner =
      note?.username === DEVICE_KEYS_USERNAME
        ? parseOwner(note.password)
        : undefined;
    if (
      owner &&
      owner.shares === digest(held) &&
      owner.eip155.toLowerCase() !== addresses.eip155.toLowerCase()
    ) {
      throw new Error(NOT_THIS_WALLETS_KEYS_MESSAGE);
    }
  }

  /** The client's id as the SDK's client API names it now. */
  private async currentClientId(): Promise<string> {
    const record = await this.api?.getClient();
    if (!record) {
      throw new Error('[PortalKeychain] Client Not Found');
    }
    return record.id;
  }

  /** The item as it stands; a read that fails throws, as keys may be there. */
  private async currentItem(
    service: string,
  ): Promise<{ username: string; password: string } | undefined> {
    const item = await getGenericPassword({ service });
    return item
      ? { username: item.username, password: item.password }
      : undefined;
  }

  /**
   * iOS deletes the old item before adding the new one, so a failed write
   * would leave the device without its shares: put the earlier value back.
   */
  private async restoreItem(
    service: string,
    previous: { username: string; password: string } | undefined,
  ): Promise<void> {
    if (!previous) {
      return;
    }
    try {
      // Goes through setItem, so the restored value gets the same access option as any other write
      // here. Its result is not looked at.
      await this.setItem(previous.username, service, previous.password);
    } catch {
      // The write's own failure is the one to report.
    }
  }

  async setMetadata(metadata: unknown): Promise<void> {
    const clientId = await this.getClientId();
    const stored = await this.setItem(
      'metadata',
      `${PortalMpcServices.Metadata}.${clientId}`,
      JSON.stringify(metadata),
    );
    if (!stored) {
      throw new Error('[PortalKeychain] Unable to write metadata to keychain.');
    }
  }

  /**
   * Self-check that writes, reads, removes and reads again under a fixed service name. It needs
   * neither client nor api and throws at the first step that does not behave as expected.
   */
  async validateOperations(): Promise<boolean> {
    const written = await setGenericPassword(TEST_SERVICE, TEST_VALUE, {
      service: TEST_SERVICE,
    });
    if (!written) {
      throw new Error(
        '[PortalKeychain] Failed to write test data to the keychain',
      );
    }
    const read = await getGenericPassword({ service: TEST_SERVICE });
    if (!read || read.password !== TEST_VALUE) {
      throw new Error('[PortalKeychain] Failed to read/write test data');
    }
    const removed = await resetGenericPassword({ service: TEST_SERVICE });
    if (!removed) {
      throw new Error('[PortalKeychain] Failed to delete test data');
    }
    const after = await getGenericPassword({ service: TEST_SERVICE });
    if (after && after.password) {
      throw new Error('[PortalKeychain] Deleted test data still present');
    }
    return true;
  }

  /**
   * Shared by shares, metadata and the restore step, so all of them are stored with the same
   * accessibility. A false result is left for the caller to handle.
   */
  setItem(
    username: string,
    service: string,
    password: string,
  ): Promise<false | Result> {
    return setGenericPassword(username, password, {
      service,
      accessible: SECRET_ITEM_ACCESS,
    });
  }

  async getItem(username: string, service: string): Promise<string> {
    const item = await getGenericPassword({ service });
    if (!item || item.username !== username) {
      throw new Error(`[PortalKeychain] No ${username} found in the keychain`);
    }
    return item.password;
  }

  /**
   * Tries the client item first and the legacy one when the first is missing or has another user
   * name. An error thrown by the first read, such as a cancelled prompt, passes to the caller
   * without trying the second.
   */
  async getItemLegacy(
    username: string,
    service: string,
    plainRead: boolean,
    legacyService: string,
  ): Promise<string> {
    let item = await getGenericPassword(
      plainRead ? { service } : { service, accessControl: DKG_READ_ACCESS },
    );
    if (!item || item.username !== username) {
      item = await getGenericPassword({
        service: legacyService,
        accessControl: DKG_READ_ACCESS,
      });
    }
    if (!item || item.username !== username) {
      throw new Error(`[PortalKeychain] No ${username} found in the keychain`);
    }
    return item.password;
  }

  private async readShares(clientId: string): Promise<SharesRecord> {
    return parseShares(
      await this.getItem('shares', `${PortalMpcServices.Shares}.${clientId}`),
    );
  }

  private async deleteBareAndClient(base: PortalMpcServices): Promise<boolean> {
    try {
      // Looked up before any removal, so without a loadable client both items stay. The
      // client-less item goes first, and the answer returned is the one for the client item.
      const clientId = await this.getClientId();
      await resetGenericPassword({ service: base });
      return await resetGenericPassword({ service: `${base}.${clientId}` });
    } catch {
      return false;
    }
  }
}
