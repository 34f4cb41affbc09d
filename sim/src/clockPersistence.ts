/**
 * The phone's clock stays where it was moved across a relaunch of the
 * simulator, as a phone's clock does across a relaunch of the app.
 */
import { phoneStorage } from '../platform/phoneStorage';
import { clockOffset } from './virtualClock';

const OFFSET_KEY = 'tavrin-sim:clock-offset';

const stored = Number(phoneStorage.getItem(OFFSET_KEY));
if (Number.isFinite(stored) && stored > 0) {
  clockOffset.set(stored);
}
clockOffset.subscribe(() =>
  phoneStorage.setItem(OFFSET_KEY, String(clockOffset.get())),
);

export {};
