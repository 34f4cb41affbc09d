/**
 * The OS version the phone under test runs, as `Platform.Version` reports it:
 * Android its API level (a number), iOS its version text. The app supports
 * Android API 24 (`minSdkVersion`) to 35 and iOS
 * from 15.1 (the deployment target); the models answer as the native code
 * does at each, and an update is a change of this value with the data kept.
 */
export const ANDROID_API_LEVELS = { min: 24, max: 35 } as const;
export const IOS_MIN_VERSION = '15.1';

const DEFAULT_ANDROID_API_LEVEL = 34;
const DEFAULT_IOS_VERSION = '17.4';

let androidApiLevel: number = DEFAULT_ANDROID_API_LEVEL;
let iosVersion: string = DEFAULT_IOS_VERSION;

export function setAndroidApiLevel(level: number): void {
  if (
    !Number.isInteger(level) ||
    level < ANDROID_API_LEVELS.min ||
    level > ANDROID_API_LEVELS.max
  ) {
    throw new Error(`API level ${level} is not one the app supports`);
  }
  androidApiLevel = level;
}

function versionParts(version: string): number[] {
  return version.split('.').map(part => Number(part));
}

function compareVersions(a: string, b: string): number {
  const x = versionParts(a);
  const y = versionParts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) {
      return d;
    }
  }
  return 0;
}

export function setIosVersion(version: string): void {
  if (
    !/^\d+(\.\d+){0,2}$/.test(version) ||
    compareVersions(version, IOS_MIN_VERSION) < 0
  ) {
    throw new Error(`iOS ${version} is not one the app supports`);
  }
  iosVersion = version;
}

export function getAndroidApiLevel(): number {
  return androidApiLevel;
}

export function getIosVersion(): string {
  return iosVersion;
}

export function resetPlatformVersion(): void {
  androidApiLevel = DEFAULT_ANDROID_API_LEVEL;
  iosVersion = DEFAULT_IOS_VERSION;
}
