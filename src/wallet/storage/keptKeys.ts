import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import {
  ACCESSIBLE,
  getGenericPassword,
  setGenericPassword,
} from 'react-native-keychain';

/**
 * What the backup storages know of the keys they keep. A storage keeps the
 * SDK's key exactly as given; to tell this wallet's key from another's it
 * uses what the shell itself knows: keys this device wrote or recovered with
 * for a wallet (noted here, as digests), and the wallet a Drive file names in
 * its metadata.
 */

/** The form one earlier build kept: the key, a point and the wallet's EVM address. */
const INTERIM_FORM = /^([0-9a-f]{64})\.(0x[0-9a-fA-F]{40})$/;

export interface KeptKey {
  /** The SDK's key, as it gave it. */
  key: string;
  /** The wallet the kept text names, when it names one. */
  wallet?: string;
}

/** What a storage read gives the SDK: a key kept in the interim form loses its address. */
export function readKeptKey(text: string): KeptKey {
  const interim = INTERIM_FORM.exec(text);
  return interim ? { key: interim[1], wallet: interim[2] } : { key: text };
}

export type KeyMethod = 'GDRIVE' | 'PASSKEY';

const KNOWN_KEYS_SERVICE = 'Tavrin.backupKeys';
const KNOWN_KEYS_USERNAME = 'keys';
/** Per client: a few wallets and methods, each written again now and then. */
export const MAX_KNOWN_KEYS = 16;

interface KnownKey {
  method: KeyMethod;
  wallet: string;
  digest: string;
}

function digestOf(key: string): string {
  return bytesToHex(sha256(utf8ToBytes(key)));
}

function isKnownKey(value: unknown): value is KnownKey {
  if (typeof value !== 'object' || value === null) {
    return false;
  }
  const entry = value as Record<string, unknown>;
  return (
    (entry.method === 'GDRIVE' || entry.method === 'PASSKEY') &&
    typeof entry.wallet === 'string' &&
    typeof entry.digest === 'string'
  );
}

async function readKnown(clientId: string): Promise<KnownKey[]> {
  const item = await getGenericPassword({
    service: `${KNOWN_KEYS_SERVICE}.${clientId}`,
  });
  if (!item || item.username !== KNOWN_KEYS_USERNAME) {
    return [];
  }
  try {
    const parsed: unknown = JSON.parse(item.password);
    return Array.isArray(parsed) ? parsed.filter(isKnownKey) : [];
  } catch {
    return [];
  }
}

/** Notes that `key` is this device's key of `wallet` for the method. Best effort. */
export async function noteKnownKey(
  clientId: string,
  method: KeyMethod,
  wallet: string,
  key: string,
): Promise<void> {
  if (key === '') {
    return;
  }
  try {
    const entry: KnownKey = {
      method,
      wallet: wallet.toLowerCase(),
      digest: digestOf(key),
    };
    const others = (await readKnown(clientId)).filter(
      known =>
        known.method !== entry.method ||
        known.wallet !== entry.wallet ||
        known.digest !== entry.digest,
    );
    const next = [...others, entry].slice(-MAX_KNOWN_KEYS);
    await setGenericPassword(KNOWN_KEYS_USERNAME, JSON.stringify(next), {
      service: `${KNOWN_KEYS_SERVICE}.${clientId}`,
      accessible: ACCESSIBLE.WHEN_PASSCODE_SET_THIS_DEVICE_ONLY,
    });
  } catch {
    // Without the note a later backup asks whose key it is and may refuse: never worse.
  }
}

async function isKnown(
  clientId: string,
  method: KeyMethod,
  wallet: string,
  key: string,
): Promise<boolean> {
  const digest = digestOf(key);
  const lower = wallet.toLowerCase();
  return (await readKnown(clientId)).some(
    known =>
      known.method === method &&
      known.wallet === lower &&
      known.digest === digest,
  );
}

export function anotherWalletsBackup(
  storageName: 'Google Drive' | 'The passkey service',
  wallet: string | undefined,
): Error {
  return new Error(
    `[Portal] ${storageName} holds the backup of ${
      wallet ? `wallet ${wallet}` : 'another wallet'
    }: recover that wallet, or remove its backup, first`,
  );
}

/** This backup's client and wallet, as the SDK's record names them. */
export interface BackupOwner {
  clientId?: string;
  /** The EVM address; absent when the record names no wallet. */
  wallet?: string;
}

export interface HeldText {
  /** What the storage holds, as read. */
  text: string;
  /** The wallet the storage's metadata names for it, if any. */
  namedWallet?: string;
}

/**
 * Refuses a write of `newKey` over `held` unless what is held is no key, is
 * the same key, or is known to be this wallet's: named as this wallet, or
 * noted by this device for it. What cannot be told apart may be the only
 * key of another wallet's cipher text, so it is refused too.
 */
export async function refuseAnotherWalletsKey(
  storageName: 'Google Drive' | 'The passkey service',
  method: KeyMethod,
  owner: BackupOwner,
  held: HeldText,
  newKey: string,
): Promise<void> {
  const kept = readKeptKey(held.text);
  if (kept.key === '' || kept.key === newKey) {
    return;
  }
  const named = held.namedWallet ?? kept.wallet;
  const mine = owner.wallet;
  if (named !== undefined) {
    if (mine !== undefined && named.toLowerCase() === mine.toLowerCase()) {
      return;
    }
    throw anotherWalletsBackup(storageName, named);
  }
  if (
    mine !== undefined &&
    owner.clientId !== undefined &&
    (await isKnown(owner.clientId, method, mine, kept.key))
  ) {
    return;
  }
  throw anotherWalletsBackup(storageName, undefined);
}
