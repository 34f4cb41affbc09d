/**
 * What the phone itself would draw over the app, read from the records the
 * fakes keep: the status bar the shell asked for, the share sheet, the in-app
 * browser, and a pulse for each vibration or haptic.
 */
import { statusBarState } from '../../fakes/react-native/StatusBar';
import {
  answerShareSheet,
  isShareSheetOpen,
  sharedContents,
  type SharedContent,
} from '../../fakes/react-native/Share';
import {
  vibrationCalls,
  type VibrationCall,
} from '../../fakes/react-native/Vibration';
import { hapticCalls } from '../../fakes/react-native-haptic-feedback';
import {
  isBrowserShown,
  openedBrowsers,
} from '../../fakes/react-native-inappbrowser-reborn';
import { createStore } from './store';

export interface StatusBarLook {
  barStyle: string;
  backgroundColor: string | undefined;
  hidden: boolean;
}

export interface ShareSheet {
  /** Which opening this is, from 1; a new one replaces the sheet. */
  serial: number;
  title?: string;
  message?: string;
  url?: string;
  subject?: string;
}

export interface Pulse {
  serial: number;
  label: string;
}

export interface PhoneShows {
  statusBar: StatusBarLook;
  share: ShareSheet | undefined;
  browserUrl: string | undefined;
  pulse: Pulse | undefined;
}

export const phoneShows = createStore<PhoneShows>({
  statusBar: { barStyle: 'default', backgroundColor: undefined, hidden: false },
  share: undefined,
  browserUrl: undefined,
  pulse: undefined,
});

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function vibrationLabel(call: VibrationCall): string {
  switch (call.method) {
    case 'vibrateByPattern':
      return `vibration ${JSON.stringify(call.pattern)}`;
    case 'cancel':
      return 'vibration cancelled';
    default:
      // iOS plays its one fixed vibration whatever the duration.
      return call.duration === null
        ? 'vibration'
        : `vibration ${call.duration} ms`;
  }
}

function hapticLabel(call: unknown): string {
  const record = (call ?? {}) as Record<string, unknown>;
  return `haptic ${String(record.type ?? record.method ?? '')}`.trim();
}

let sharesSeen = 0;
let vibrationsSeen = 0;
let hapticsSeen = 0;
let pulseSerial = 0;

function poll(): void {
  const state = phoneShows.get();
  let next = state;
  const bar = statusBarState();
  const statusBar: StatusBarLook = {
    barStyle: String(bar.barStyle),
    backgroundColor:
      bar.backgroundColor === undefined
        ? undefined
        : String(bar.backgroundColor),
    hidden: bar.hidden,
  };
  if (JSON.stringify(statusBar) !== JSON.stringify(state.statusBar)) {
    next = { ...next, statusBar };
  }

  const shares = sharedContents();
  if (shares.length > sharesSeen) {
    sharesSeen = shares.length;
    const shown = shares[shares.length - 1] as SharedContent;
    next = {
      ...next,
      share:
        shown.platform === 'android'
          ? {
              serial: sharesSeen,
              title: text(shown.title),
              message: text(shown.text),
              url: undefined,
              subject: undefined,
            }
          : {
              serial: sharesSeen,
              title: undefined,
              message: text(shown.message),
              url: text(shown.url),
              subject: text(shown.subject),
            },
    };
  }

  const browsers = openedBrowsers();
  const browserUrl = isBrowserShown()
    ? browsers[browsers.length - 1]?.url
    : undefined;
  if (browserUrl !== state.browserUrl) {
    next = { ...next, browserUrl };
  }

  const vibrations = vibrationCalls();
  const haptics = hapticCalls();
  const grown =
    haptics.length > hapticsSeen
      ? hapticLabel(haptics[haptics.length - 1])
      : vibrations.length > vibrationsSeen
      ? vibrationLabel(vibrations[vibrations.length - 1] as VibrationCall)
      : undefined;
  vibrationsSeen = vibrations.length;
  hapticsSeen = haptics.length;
  if (grown !== undefined) {
    pulseSerial += 1;
    next = {
      ...next,
      pulse: { serial: pulseSerial, label: grown },
    };
  }
  if (next !== state) {
    phoneShows.set(next);
  }
}

export function closeShareSheet(): void {
  // iOS waits for the owner to finish the sheet; closing it counts as dismissed.
  if (isShareSheetOpen()) {
    answerShareSheet(null);
  }
  phoneShows.set({ ...phoneShows.get(), share: undefined });
}

export function endPulse(serial: number): void {
  const { pulse } = phoneShows.get();
  if (pulse?.serial === serial) {
    phoneShows.set({ ...phoneShows.get(), pulse: undefined });
  }
}

export function startPhoneShows(): void {
  // What happened before the page loaded is not drawn again.
  sharesSeen = sharedContents().length;
  vibrationsSeen = vibrationCalls().length;
  hapticsSeen = hapticCalls().length;
  poll();
  setInterval(poll, 100);
}
