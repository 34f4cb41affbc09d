/*
 * Checks the record that `readDeviceFacts` builds from the insets, the app version and the
 * platform. The fakes and the `Platform` spy are shared state, so they are reset after each test.
 */
import { Platform } from 'react-native';

import {
  resetDeviceInfo,
  setDeviceInfo,
} from '../../fakes/react-native-device-info';
import { reset as resetPasskey } from '../../fakes/react-native-passkey';
import { readDeviceFacts } from './deviceFacts';

/**
 * Four different values, so that swapped sides would show.
 */
const INSETS = { top: 1, right: 2, bottom: 3, left: 4 };

afterEach(() => {
  resetDeviceInfo();
  resetPasskey();
  jest.restoreAllMocks();
});

describe('readDeviceFacts', () => {
  // Runs first: the app version is read once per process and kept once valid.
  it('fails while the app version text is not a version', () => {
    setDeviceInfo({ version: '1.2' });
    expect(() => readDeviceFacts(INSETS)).toThrow('Invalid version format. Expected x.y.z');
  });

  it.each([
    ['17.4', true],
    ['14.8', false],
  ])('reports iOS %s with passkey support %s', (version, supported) => {
    setDeviceInfo({ version: '3.14.159' });
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
    // `toEqual` rejects a surplus key, so `extra` must not be carried into the result. "3.14.159"
    // has to come back as the numbers 3, 14 and 159.
    expect(readDeviceFacts({ ...INSETS, extra: 9 } as typeof INSETS)).toEqual({
      safeAreaInsets: INSETS,
      nativeVersion: { major: 3, minor: 14, patch: 159 },
      platformOS: 'ios',
      platformVersion: version,
      passkeySupported: supported,
    });
  });
});
