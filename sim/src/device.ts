/**
 * The simulated phone: the fakes keep their data in this browser, the
 * keychain's prompts wait for the controls, the device reports the platform
 * the simulator plays, and a Google test account is signed in. Runs before
 * the shell's modules load.
 */
import {
  setAccessTokenOfNextSignIn,
  setSignedIn,
} from '../../fakes/@react-native-google-signin/google-signin';
import { setDeviceInfo } from '../../fakes/react-native-device-info';
import { setPersistence as persistKeychain } from '../../fakes/react-native-keychain';
import { setPersistence as persistKeyValues } from '../../fakes/react-native-mmkv';
import { setSafeAreaFrame } from '../../fakes/react-native-safe-area-context';
import { TEST_ACCOUNT_ACCESS_TOKEN } from '../config';
import { phoneWindow, simOS, systemVersions } from '../platform/simPlatform';
import { installPromptHandler } from './biometricPrompt';
import { localStore } from './persistence';
import { installSheetPrompts } from './sheetPrompts';

persistKeychain(localStore('keychain'));
persistKeyValues(localStore('mmkv'));
installPromptHandler();
installSheetPrompts();
setDeviceInfo({
  systemName: simOS === 'ios' ? 'iOS' : 'Android',
  systemVersion: systemVersions[simOS],
  deviceName: 'Simulator',
  uniqueId: 'simulator-device-0001',
});
setSafeAreaFrame({ x: 0, y: 0, ...phoneWindow });
// A Google test account is on the phone; the local Drive knows its token.
setSignedIn(TEST_ACCOUNT_ACCESS_TOKEN);
setAccessTokenOfNextSignIn(TEST_ACCOUNT_ACCESS_TOKEN);

export {};
