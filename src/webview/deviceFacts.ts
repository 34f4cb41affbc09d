import { Platform } from 'react-native';
import { Passkey } from 'react-native-passkey';

import { getVersion } from '../app/version';
import type { DeviceFacts, Insets } from './pageScripts';

function passkeySupported(): boolean {
  try {
    return Passkey.isSupported();
  } catch {
    return false;
  }
}

/** Facts for the script before content; fails when the app's version text is not a version. */
export function readDeviceFacts(insets: Insets): DeviceFacts {
  const { major, minor, patch } = getVersion();
  return {
    safeAreaInsets: {
      top: insets.top,
      right: insets.right,
      bottom: insets.bottom,
      left: insets.left,
    },
    nativeVersion: { major, minor, patch },
    platformOS: Platform.OS,
    platformVersion: Platform.Version,
    passkeySupported: passkeySupported(),
  };
}
