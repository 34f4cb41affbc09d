/**
 * One identifier per device, derived once from the platform's unique id and
 * kept in the keychain so later launches read it back.
 */
import { Platform } from 'react-native';
import DeviceInfo from 'react-native-device-info';
import * as Keychain from 'react-native-keychain';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

const SERVICE = 'app_device_service';
const USERNAME = 'device_id';

/** The longest id the native API token carries. */
const MAX_TOKEN_DEVICE_ID_LENGTH = 128;

/**
 * Whether the native API token can carry the id: a stored id that it cannot
 * would fail every launch, and on iOS the item outlives a reinstall.
 */
export function isCarriableDeviceId(id: string): boolean {
  return (
    id !== '' && id.length <= MAX_TOKEN_DEVICE_ID_LENGTH && !id.includes('|')
  );
}

/** Half of the SHA-256 hex digest (128 bits) of the UTF-8 text. */
export async function generateDeviceHash(text: string): Promise<string> {
  return bytesToHex(sha256(utf8ToBytes(text))).slice(0, 32);
}

export async function getNewDeviceId(): Promise<string> {
  const uniqueId = await DeviceInfo.getUniqueId();
  if (Platform.OS !== 'ios') {
    return generateDeviceHash(uniqueId);
  }
  try {
    const deviceName = await DeviceInfo.getDeviceName();
    return await generateDeviceHash(deviceName + uniqueId);
  } catch {
    return uniqueId;
  }
}

/** Best effort: an unsaved id is derived and saved again on the next launch. */
export async function saveDeviceId(id: string): Promise<void> {
  try {
    await Keychain.setGenericPassword(USERNAME, id, {
      service: SERVICE,
      accessible: Keychain.ACCESSIBLE.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
      storage: Keychain.STORAGE_TYPE.AES_GCM_NO_AUTH,
      cloudSync: false,
    });
  } catch {
    // Dropped on purpose: the id is still used for this process.
  }
}

async function readOrCreateDeviceId(): Promise<string> {
  try {
    const item = await Keychain.getGenericPassword({ service: SERVICE });
    if (
      item &&
      item.username === USERNAME &&
      isCarriableDeviceId(item.password)
    ) {
      return item.password;
    }
    const id = await getNewDeviceId();
    await saveDeviceId(id);
    return id;
  } catch {
    return getNewDeviceId();
  }
}

let stableDeviceId: Promise<string> | undefined;

/** Every caller in the process shares the first call's completion, failure included. */
export function getStableDeviceId(): Promise<string> {
  if (!stableDeviceId) {
    stableDeviceId = readOrCreateDeviceId();
  }
  return stableDeviceId;
}
