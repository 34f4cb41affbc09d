import type { PortalApi } from '../sdk';
import { noteKnownKey, type BackupOwner, type KeyMethod } from './keptKeys';

/**
 * The client and wallet a backup is made for, as the SDK's record names them
 * now. A record that cannot be had names no one: the overwrite check is then
 * only stricter, and nothing is noted.
 */
export async function backupOwnerOf(api: PortalApi): Promise<BackupOwner> {
  let record;
  try {
    record = await api.getClient();
  } catch {
    record = undefined;
  }
  const wallet = record?.metadata?.namespaces?.eip155?.address;
  if (!record) {
    return {};
  }
  return wallet ? { clientId: record.id, wallet } : { clientId: record.id };
}

/** A recovery opened with `key`: this device now knows it as the key of the wallet the record names. */
export async function noteRecoveredKey(
  api: PortalApi | undefined,
  method: KeyMethod,
  key: string | undefined,
): Promise<void> {
  if (!key || !api) {
    return;
  }
  const owner = await backupOwnerOf(api);
  if (owner.wallet && owner.clientId) {
    await noteKnownKey(owner.clientId, method, owner.wallet, key);
  }
}
