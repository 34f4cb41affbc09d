/**
 * Model of react-native-device-info: the readings the shell uses, with values a
 * test can set and failures it can switch on per reading.
 */
import type RealDeviceInfo from 'react-native-device-info';

type DeviceInfoModule = typeof RealDeviceInfo;

type Reading =
  | 'getVersion'
  | 'getBuildNumber'
  | 'getSystemName'
  | 'getSystemVersion'
  | 'getUniqueId'
  | 'getDeviceName';

export interface DeviceInfoValues {
  version: string;
  buildNumber: string;
  systemName: string;
  systemVersion: string;
  uniqueId: string;
  deviceName: string;
}

const defaults: DeviceInfoValues = {
  version: '1.0.0',
  buildNumber: '1',
  systemName: 'Android',
  systemVersion: '14',
  uniqueId: 'fake-unique-id-0001',
  deviceName: 'Fake Phone',
};

let values: DeviceInfoValues = { ...defaults };
const failures = new Map<Reading, Error>();
const calls = new Map<Reading, number>();

function read<K extends keyof DeviceInfoValues>(
  reading: Reading,
  key: K,
): DeviceInfoValues[K] {
  calls.set(reading, (calls.get(reading) ?? 0) + 1);
  const failure = failures.get(reading);
  if (failure) {
    throw failure;
  }
  return values[key];
}

async function readAsync<K extends keyof DeviceInfoValues>(
  reading: Reading,
  key: K,
): Promise<DeviceInfoValues[K]> {
  return read(reading, key);
}

/** Replaces some readings; the rest keep their current values. */
export function setDeviceInfo(next: Partial<DeviceInfoValues>): void {
  values = { ...values, ...next };
}

/** Makes a reading fail (sync readings throw, async ones reject); `undefined` restores it. */
export function setDeviceInfoFailure(
  reading: Reading,
  error: Error | undefined,
): void {
  if (error) {
    failures.set(reading, error);
  } else {
    failures.delete(reading);
  }
}

/** How often a reading was asked for since the last reset. */
export function deviceInfoCalls(reading: Reading): number {
  return calls.get(reading) ?? 0;
}

export function resetDeviceInfo(): void {
  values = { ...defaults };
  failures.clear();
  calls.clear();
}

export const getVersion: DeviceInfoModule['getVersion'] = () =>
  read('getVersion', 'version');
export const getBuildNumber: DeviceInfoModule['getBuildNumber'] = () =>
  read('getBuildNumber', 'buildNumber');
export const getSystemName: DeviceInfoModule['getSystemName'] = () =>
  read('getSystemName', 'systemName');
export const getSystemVersion: DeviceInfoModule['getSystemVersion'] = () =>
  read('getSystemVersion', 'systemVersion');
export const getUniqueId: DeviceInfoModule['getUniqueId'] = () =>
  readAsync('getUniqueId', 'uniqueId');
export const getDeviceName: DeviceInfoModule['getDeviceName'] = () =>
  readAsync('getDeviceName', 'deviceName');

const DeviceInfo: Pick<DeviceInfoModule, Reading> = {
  getVersion,
  getBuildNumber,
  getSystemName,
  getSystemVersion,
  getUniqueId,
  getDeviceName,
};

export default DeviceInfo;
