/** A link the next launch starts with ("Launch the app with it"); used once. */
import { setInitialURL } from '../../fakes/react-native/Linking';

export const LAUNCH_LINK_KEY = 'tavrin-sim:launch-link';

export function applyLaunchLink(): void {
  const url = sessionStorage.getItem(LAUNCH_LINK_KEY);
  sessionStorage.removeItem(LAUNCH_LINK_KEY);
  setInitialURL(url);
}
