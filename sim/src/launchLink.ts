/** A link the next launch starts with ("Launch the app with it"); used once. */
import { phoneStorage } from '../platform/phoneStorage';
import { setInitialURL } from '../../fakes/react-native/Linking';

export const LAUNCH_LINK_KEY = 'tavrin-sim:launch-link';

export function applyLaunchLink(): void {
  const url = phoneStorage.getItem(LAUNCH_LINK_KEY);
  phoneStorage.removeItem(LAUNCH_LINK_KEY);
  setInitialURL(url);
}
