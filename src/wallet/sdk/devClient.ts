import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { getGenericPassword, setGenericPassword } from 'react-native-keychain';
import {
  BackupMethods,
  type BackupSharePair,
  type ClientRecord,
  type PortalApi,
} from './types';

/**
 * The client API of the development SDK. Without the vendor's server the
 * client record lives on the device, in a keychain item of its own, so a
 * restart still knows the client. The id is derived from the client session
 * token, so one token always names the same client.
 */

const RECORD_SERVICE = 'PortalDev.client';
const RECORD_USERNAME = 'client';
const CUSTODIAN = { id: 'dev-custodian', name: 'Tavrin development' };

/** The vendor API's names of the backup methods. */
export const vendorBackupMethod: Record<BackupMethods, string> = {
  [BackupMethods.GoogleDrive]: 'GDRIVE',
  [BackupMethods.Passkey]: 'PASSKEY',
  [BackupMethods.Password]: 'PASSWORD',
  [BackupMethods.Unknown]: 'UNKNOWN',
};
const VENDOR_METHODS = new Set(Object.values(vendorBackupMethod));

function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function emptyRecord(id: string): ClientRecord {
  return {
    id,
    custodian: { ...CUSTODIAN },
    metadata: { namespaces: {} },
    wallets: [],
  };
}

function isClientRecord(value: unknown, id: string): value is ClientRecord {
  if (typeof value !== 'object' || value === null) {
    return false;
  }
  const record = value as Partial<ClientRecord>;
  return (
    record.id === id &&
    typeof record.custodian === 'object' &&
    typeof record.metadata === 'object' &&
    Array.isArray(record.wallets)
  );
}

export function clientIdForToken(apiKey: string): string {
  return `dev-${bytesToHex(sha256(utf8ToBytes(apiKey))).slice(0, 32)}`;
}

/**
 * The backup pairs that can still be used, per method: the newest confirmed
 * one, and a pending one newer than it. Older and failed pairs name nothing
 * a recovery needs, and the record is rewritten whole at every update.
 */
export function usableBackupPairs(pairs: BackupSharePair[]): BackupSharePair[] {
  const kept = new Set<BackupSharePair>();
  const methods = new Set(pairs.map(pair => pair.backupMethod));
  for (const method of methods) {
    let completed: BackupSharePair | undefined;
    let pending: BackupSharePair | undefined;
    for (const pair of pairs) {
      if (pair.backupMethod !== method) {
        continue;
      }
      if (pair.status === 'completed') {
        completed = pair;
        pending = undefined;
      } else if (pair.status === 'incomplete') {
        pending = pair;
      }
    }
    for (const pair of [completed, pending]) {
      if (pair) {
        kept.add(pair);
      }
    }
  }
  return pairs.filter(pair => kept.has(pair));
}

export class DevClientApi implements PortalApi {
  readonly apiKey: string;
  readonly clientId: string;
  private record: Promise<ClientRecord> | undefined;
  /** The end of the chain of record updates; never rejects. */
  private updateTail: Promise<unknown> = Promise.resolve();

  constructor(apiKey: string) {
    this.apiKey = apiKey;
    this.clientId = clientIdForToken(apiKey);
  }

  async getClient(): Promise<ClientRecord> {
    return clone(await this.load());
  }

  storedClientBackupShare(status: boolean, backupMethod: string): Promise<void> {
    return this.confirmBackup(status, backupMethod);
  }

  private async confirmBackup(
    status: boolean,
    backupMethod: string,
  ): Promise<void> {
    if (!VENDOR_METHODS.has(backupMethod)) {
      throw new Error(`[Portal] Unsupported backup method: ${backupMethod}`);
    }
    const isPending = (pair: { backupMethod: string; status: string }) =>
      pair.backupMethod === backupMethod && pair.status === 'incomplete';
    const nothingPending = new Error(
      `[Portal] No ${backupMethod} backup is waiting for confirmation`,
    );
    try {
      await this.update(record => {
        if (!record.wallets.some(w => w.backupSharePairs.some(isPending))) {
          throw nothingPending;
        }
        const nextStatus = status ? 'completed' : 'failed';
        for (const wallet of record.wallets) {
          for (const pair of wallet.backupSharePairs.filter(isPending)) {
            pair.status = nextStatus;
          }
        }
      });
    } catch (error) {
      // Only a backup that was made can be confirmed; a failed one needs no mark.
      if (error !== nothingPending || status) {
        throw error;
      }
    }
  }

  /**
   * Changes the record and persists it; a failed write, or a change that
   * throws, leaves the record as it was. Updates run one at a time, so no
   * read-modify-write overwrites another's.
   */
  update(change: (record: ClientRecord) => void): Promise<ClientRecord> {
    const run = this.updateTail.then(() => this.applyUpdate(change));
    this.updateTail = run.catch(() => undefined);
    return run;
  }

  private async applyUpdate(
    change: (record: ClientRecord) => void,
  ): Promise<ClientRecord> {
    const next = clone(await this.load());
    change(next);
    for (const wallet of next.wallets) {
      wallet.backupSharePairs = usableBackupPairs(wallet.backupSharePairs);
    }
    const stored = await setGenericPassword(
      RECORD_USERNAME,
      JSON.stringify(next),
      { service: this.service() },
    );
    if (!stored) {
      throw new Error('[Portal] Unable to save the client record');
    }
    this.record = Promise.resolve(next);
    return clone(next);
  }

  private service(): string {
    return `${RECORD_SERVICE}.${this.clientId}`;
  }

  private load(): Promise<ClientRecord> {
    if (!this.record) {
      const loading = this.read();
      this.record = loading;
      // A failed read is retried on the next call.
      loading.catch(() => {
        if (this.record === loading) {
          this.record = undefined;
        }
      });
    }
    return this.record;
  }

  private async read(): Promise<ClientRecord> {
    const item = await getGenericPassword({ service: this.service() });
    if (!item || item.username !== RECORD_USERNAME) {
      return emptyRecord(this.clientId);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(item.password);
    } catch {
      // A damaged record reads as none, as a wrong shape does, so recovery still works.
      parsed = undefined;
    }
    return isClientRecord(parsed, this.clientId)
      ? parsed
      : emptyRecord(this.clientId);
  }
}
