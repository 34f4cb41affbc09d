/**
 * The simulated phone: the fakes keep their data in this browser, the
 * keychain's prompts wait for the controls, and the device reports the
 * platform the simulator plays. Runs before the shell's modules load.
 */
import { setDeviceInfo } from '../../fakes/react-native-device-info';
import { setPersistence as persistKeychain } from '../../fakes/react-native-keychain';
import { setPersistence as persistKeyValues } from '../../fakes/react-native-mmkv';
import { setSafeAreaFrame } from '../../fakes/react-native-safe-area-context';
import { phoneWindow, simOS, systemVersions } from '../platform/simPlatform';
import { installPromptHandler } from './biometricPrompt';
import { localStore } from './persistence';

persistKeychain(localStore('keychain'));
persistKeyValues(localStore('mmkv'));
installPromptHandler();
setDeviceInfo({
  systemName: simOS === 'ios' ? 'iOS' : 'Android',
  systemVersion: systemVersions[simOS],
  deviceName: 'Simulator',
  uniqueId: 'simulator-device-0001',
});
setSafeAreaFrame({ x: 0, y: 0, ...phoneWindow });

export {};
