/**
 * `npm start` rebuilds the simulator when the shell's or the simulator's
 * sources change; the page then relaunches the app on the new build (a
 * phone needs a new bundle too, and the keychain and key-value store persist
 * as across a relaunch). Native code has no hot module swap to copy, so a
 * relaunch is the honest reload.
 */
import { reloadWhenStored } from '../platform/phoneStorage';

const BUILD_EVENTS_PATH = '/simulator/build-events';

export function followShellBuilds(): void {
  if (typeof EventSource === 'undefined') {
    return;
  }
  const events = new EventSource(BUILD_EVENTS_PATH);
  events.addEventListener('rebuilt', () => reloadWhenStored());
}
