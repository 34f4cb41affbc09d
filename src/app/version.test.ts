/*
 * Checks how version text is parsed and printed, and how getVersion caches its result. That cache
 * lives in a module variable for the life of the process, so each getVersion test takes its own
 * copy of the module, together with the device info fake that copy reads.
 */
import { parseVersion, versionToString, type AppVersion } from './version';

type VersionModule = typeof import('./version');
type DeviceInfoFake = typeof import('../../fakes/react-native-device-info');

/** A fresh process: the version module and the platform's device info, both unread. */
function freshProcess(): {
  version: VersionModule;
  deviceInfo: DeviceInfoFake;
} {
  let modules:
    | { version: VersionModule; deviceInfo: DeviceInfoFake }
    | undefined;
  // Both are required in one isolated registry, so the fake the test sets up is the one version.ts
  // imports. The callback runs before isolateModules returns.
  jest.isolateModules(() => {
    modules = {
      version: require('./version'),
      deviceInfo: require('react-native-device-info'),
    };
  });
  if (!modules) {
    throw new Error('modules did not load');
  }
  return modules;
}

const v = (major: number, minor: number, patch: number): AppVersion => ({
  major,
  minor,
  patch,
});

describe('parseVersion', () => {
  // Each part is read leniently: '3-beta' stops after the 3. '-0' must come out as plain 0, since
  // toEqual tells -0 from 0. 65535 is the highest part accepted.
  it.each<[string, AppVersion]>([
    ['1.2.3', v(1, 2, 3)],
    ['01.02.03', v(1, 2, 3)],
    ['1.2.3-beta', v(1, 2, 3)],
    ['1.2.3beta', v(1, 2, 3)],
    ['2.0.1\n', v(2, 0, 1)],
    [' 1. 2.\t3', v(1, 2, 3)],
    ['\u00a01.\u20032.3', v(1, 2, 3)],
    ['+1.+2.+3', v(1, 2, 3)],
    ['-0.1.2', v(0, 1, 2)],
    ['0.0.0', v(0, 0, 0)],
    ['65535.65535.65535', v(65535, 65535, 65535)],
  ])('reads %j', (text, expected) => {
    expect(parseVersion(text)).toEqual(expected);
  });

  // '1..3' and '1.2.' do split into three parts, so they pass the format check and fail on the
  // empty part. '+-1' fails because only one sign is allowed.
  it.each<[string | null | undefined, string]>([
    ['', 'Version string is empty'],
    [null, 'Version string is empty'],
    [undefined, 'Version string is empty'],
    ['1.2', 'Invalid version format. Expected x.y.z'],
    ['1.2.3.4', 'Invalid version format. Expected x.y.z'],
    ['123', 'Invalid version format. Expected x.y.z'],
    ['1..3', 'Version numbers must be positive integers'],
    ['1.x.3', 'Version numbers must be positive integers'],
    ['1.-2.3', 'Version numbers must be positive integers'],
    ['v1.2.3', 'Version numbers must be positive integers'],
    ['1.2.', 'Version numbers must be positive integers'],
    ['+-1.2.3', 'Version numbers must be positive integers'],
    ['65536.0.0', 'Version numbers exceed limits'],
    ['1.2.70000', 'Version numbers exceed limits'],
    // Every part is read before any limit is checked.
    ['70000.1.x', 'Version numbers must be positive integers'],
  ])('fails on %j with %j', (text, message) => {
    // An Error object makes toThrow compare the whole message; a plain string would match a part
    // of it.
    expect(() => parseVersion(text)).toThrow(new Error(message));
  });
});

describe('versionToString', () => {
  it.each([
    ['1.2.3', '1.2.3'],
    ['01.02.03', '1.2.3'],
    ['-0.10.200', '0.10.200'],
  ])('prints %j as %j', (text, printed) => {
    expect(versionToString(parseVersion(text))).toBe(printed);
  });
});

describe('getVersion', () => {
  it('reads the platform once and gives every later caller the same record', () => {
    const { version, deviceInfo } = freshProcess();
    deviceInfo.setDeviceInfo({ version: '3.4.5', buildNumber: '678' });
    const first = version.getVersion();
    deviceInfo.setDeviceInfo({ version: '9.9.9' });
    // toBe asks for the same object, so a second parse with equal numbers would fail.
    expect(version.getVersion()).toBe(first);
    expect(version.getVersion()).toEqual(v(3, 4, 5));
    expect(deviceInfo.deviceInfoCalls('getVersion')).toBe(1);
  });

  it('keeps nothing after a failed parse, so the next call reads again', () => {
    const { version, deviceInfo } = freshProcess();
    deviceInfo.setDeviceInfo({ version: '1.2' });
    expect(() => version.getVersion()).toThrow(
      'Invalid version format. Expected x.y.z',
    );
    deviceInfo.setDeviceInfo({ version: '1.2.3' });
    expect(version.getVersion()).toEqual(v(1, 2, 3));
    // The cache is assigned only after parseVersion returns, so the failed call and the good one
    // each read the platform.
    expect(deviceInfo.deviceInfoCalls('getVersion')).toBe(2);
  });

  it('passes on a platform that cannot report its version', () => {
    const { version, deviceInfo } = freshProcess();
    deviceInfo.setDeviceInfoFailure('getVersion', new Error('no package info'));
    expect(() => version.getVersion()).toThrow('no package info');
    deviceInfo.setDeviceInfoFailure('getVersion', undefined);
    // No version is set in this test, so 1.0.0 is what the fake reports by itself.
    expect(version.getVersion()).toEqual(v(1, 0, 0));
  });

  it('uses the user-visible version, not the build number', () => {
    const { version, deviceInfo } = freshProcess();
    // The build number is itself a well-formed version, so reading it by mistake would show up as
    // 4.5.6.
    deviceInfo.setDeviceInfo({ version: '2.1.0', buildNumber: '4.5.6' });
    expect(version.getVersion()).toEqual(v(2, 1, 0));
  });
});
