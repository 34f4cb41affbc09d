/** React Native's Platform as the simulator plays it. */
import { Platform as WebPlatform } from 'react-native-web';
import { platformVersions, simOS } from './simPlatform';

type PlatformChoices<T> = {
  ios?: T;
  android?: T;
  native?: T;
  default?: T;
};

export const Platform = {
  ...WebPlatform,
  OS: simOS,
  Version: platformVersions[simOS],
  isPad: false,
  isTV: false,
  isTesting: false,
  select<T>(choices: PlatformChoices<T>): T | undefined {
    if (simOS in choices) {
      return choices[simOS];
    }
    return 'native' in choices ? choices.native : choices.default;
  },
};

export default Platform;
