import type { PortalApi } from '../sdk';
import type { BackupOwner } from './keptKeys';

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
