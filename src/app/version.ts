import DeviceInfo from 'react-native-device-info';

export interface AppVersion {
  major: number;
  minor: number;
  patch: number;
}

const MAX_VERSION_PART = 65535;

/**
 * Reads a decimal integer the lenient way: leading white space, one optional
 * sign, then the longest run of digits; the rest is ignored. NaN without a digit.
 */
export function parseLenientInt(text: string): number {
  const match = /^\s*([+-]?)(\d+)/u.exec(text);
  if (!match) {
    return NaN;
  }
  const value = Number.parseInt(match[2], 10);
  return match[1] === '-' ? -value : value;
}

export function parseVersion(text: string | null | undefined): AppVersion {
  if (!text) {
    throw new Error('Version string is empty');
  }
  const parts = text.split('.');
  if (parts.length !== 3) {
    throw new Error('Invalid version format. Expected x.y.z');
  }
  const values: number[] = [];
  for (const part of parts) {
    const value = parseLenientInt(part);
    // -0 reads as zero, which is accepted.
    if (Number.isNaN(value) || value < 0) {
      throw new Error('Version numbers must be positive integers');
    }
    values.push(value === 0 ? 0 : value);
  }
  if (values.some(value => value > MAX_VERSION_PART)) {
    throw new Error('Version numbers exceed limits');
  }
  const [major, minor, patch] = values;
  return { major, minor, patch };
}

export function versionToString(version: AppVersion): string {
  return `${version.major}.${version.minor}.${version.patch}`;
}

let appVersion: AppVersion | undefined;

/** The installed app's user-visible version, read from the platform once per process. */
export function getVersion(): AppVersion {
  if (!appVersion) {
    // A failed parse keeps nothing, so the next call reads again.
    appVersion = parseVersion(DeviceInfo.getVersion());
  }
  return appVersion;
}
