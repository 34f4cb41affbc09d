/**
 * The phone's clock stays where it was moved across a relaunch of the
 * simulator, as a phone's clock does across a relaunch of the app.
 */
import { clockOffset } from './virtualClock';

const OFFSET_KEY = 'tavrin-sim:clock-offset';

const stored = Number(globalThis.localStorage.getItem(OFFSET_KEY));
if (Number.isFinite(stored) && stored > 0) {
  clockOffset.set(stored);
}
clockOffset.subscribe(() =>
  globalThis.localStorage.setItem(OFFSET_KEY, String(clockOffset.get())),
);

export {};
