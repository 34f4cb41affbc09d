/** First of all: the simulator's window and its web views' pages run on the phone's clock. */
import { clockWebViewPages, putOnPhoneClock } from './virtualClock';

putOnPhoneClock(window);
clockWebViewPages();

export {};
