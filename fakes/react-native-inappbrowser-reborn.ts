/**
 * Model of the native module RNInAppBrowser, which the library's own
 * JavaScript runs over: a Custom Tab on Android, an SFSafariViewController
 * presented over the app on iOS. One browser at a time, shown until the user
 * or the app closes it. On iOS `close` dismisses whatever the app presents
 * on top (RCTPresentedViewController), a share sheet too.
 */
import { Platform } from 'react-native';

import { recordNativeCrash } from './nativeCrashes';
import { nativeError } from './nativeError';
import { setAppState } from './react-native/AppState';
import { answerShareSheet, isShareSheetOpen } from './react-native/Share';

type Options = Record<string, unknown> & { url: string };
type Result = { type: string; message?: string };

export interface OpenedBrowser {
  url: string;
  /** What the library handed to the native side, beside the address. */
  options: Record<string, unknown>;
  /** Android: the colours Custom Tabs took; one Color.parseColor refused is absent. */
  colors?: Record<string, string>;
}

interface Pending {
  resolve: (result: Result) => void;
  reject: (error: Error) => void;
}

const ANDROID_COLOR_KEYS = [
  'toolbarColor',
  'secondaryToolbarColor',
  'navigationBarColor',
  'navigationBarDividerColor',
];

/** The names android.graphics.Color.parseColor knows besides #RRGGBB and #AARRGGBB. */
const ANDROID_COLOR_NAMES = new Set([
  'black',
  'darkgray',
  'gray',
  'lightgray',
  'white',
  'red',
  'green',
  'blue',
  'yellow',
  'cyan',
  'magenta',
  'aqua',
  'fuchsia',
  'darkgrey',
  'grey',
  'lightgrey',
  'lime',
  'maroon',
  'navy',
  'olive',
  'purple',
  'silver',
  'teal',
]);

/** Android: Color.parseColor; RNInAppBrowser.setColor drops what it refuses without a word. */
function parseAndroidColor(value: unknown): string | undefined {
  if (typeof value !== 'string') {
    return undefined;
  }
  if (/^#([0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.test(value)) {
    return value.toUpperCase();
  }
  return ANDROID_COLOR_NAMES.has(value.toLowerCase())
    ? value.toLowerCase()
    : undefined;
}

let nextOpenFailure: Error | undefined;
let pending: Pending | undefined;
let shown = false;
let opened: OpenedBrowser[] = [];
let closeCalls = 0;

function hide(): void {
  if (!shown) {
    return;
  }
  shown = false;
  if (Platform.OS === 'android') {
    // The app's activity resumes when the tab goes.
    setAppState('active');
  }
}

function settle(result: Result): void {
  const current = pending;
  pending = undefined;
  current?.resolve(result);
}

function openAndroid(options: Options): Promise<Result> {
  return new Promise<Result>((resolve, reject) => {
    if (pending) {
      // RNInAppBrowser.open: the earlier call ends as "cancel" and this one is never answered.
      settle({ type: 'cancel' });
      return;
    }
    if (nextOpenFailure) {
      const failure = nextOpenFailure;
      nextOpenFailure = undefined;
      reject(nativeError('InAppBrowser', failure.message));
      return;
    }
    pending = { resolve, reject };
    const { url, ...rest } = options;
    const colors: Record<string, string> = {};
    for (const key of ANDROID_COLOR_KEYS) {
      const color = parseAndroidColor(rest[key]);
      if (color !== undefined) {
        colors[key] = color;
      }
    }
    opened.push({ url, options: rest, colors });
    shown = true;
    // The tab is an activity of the browser app: ours goes to the background.
    setAppState('background');
  });
}

function openIOS(options: Options): Promise<Result> {
  return new Promise<Result>((resolve, reject) => {
    if (pending) {
      reject(
        nativeError(
          'RNInAppBrowser',
          'Another InAppBrowser is already being presented.',
        ),
      );
      return;
    }
    if (nextOpenFailure) {
      nextOpenFailure = undefined;
      reject(nativeError('RNInAppBrowser', 'Unable to open url.'));
      return;
    }
    pending = { resolve, reject };
    const { url, ...rest } = options;
    if (
      Platform.OS === 'ios' &&
      Platform.isPad &&
      rest.modalEnabled === true &&
      rest.modalPresentationStyle === 'popover'
    ) {
      // UIKit raises when a popover has no source view; the library sets none.
      recordNativeCrash(
        'RNInAppBrowser',
        'NSGenericException: UIPopoverPresentationController should have a non-nil sourceView or barButtonItem set before the presentation occurs.',
      );
      return;
    }
    opened.push({ url, options: rest });
    shown = true;
  });
}

export const RNInAppBrowser = {
  open(options: Options): Promise<Result> {
    return Platform.OS === 'android' ? openAndroid(options) : openIOS(options);
  },
  openAuth(): Promise<Result> {
    return Promise.reject(
      nativeError('RNInAppBrowser', 'openAuth is not modelled'),
    );
  },
  close(): void {
    closeCalls += 1;
    if (!pending) {
      // iOS _close dismisses RCTPresentedViewController(), whatever it is.
      if (Platform.OS === 'ios' && isShareSheetOpen()) {
        answerShareSheet(null);
      }
      return;
    }
    settle({ type: 'dismiss' });
    hide();
  },
  closeAuth(): void {
    settle({ type: 'dismiss' });
  },
  /** Android asks for a browser offering Custom Tabs, which a usual phone has. */
  isAvailable(): Promise<boolean> {
    return Promise.resolve(true);
  },
  warmup(): Promise<boolean> {
    return Promise.resolve(false);
  },
  mayLaunchUrl(): void {},
};

/** The next open fails as the native side can (no activity; a URL it cannot take). */
export function failNextOpen(error: Error = new Error('No activity')): void {
  nextOpenFailure = error;
}

/** The user closes the browser with its own button, or the back button. */
export function dismissByUser(): void {
  if (!shown) {
    return;
  }
  // Android: no one waits when a second open took the earlier call's answer.
  settle({ type: 'cancel' });
  hide();
}

export function isBrowserShown(): boolean {
  return shown;
}

export function openedBrowsers(): readonly OpenedBrowser[] {
  return opened;
}

export function closeCallCount(): number {
  return closeCalls;
}

export function resetInAppBrowser(): void {
  // A browser left open is closed, so the call that opened it is answered.
  settle({ type: 'dismiss' });
  nextOpenFailure = undefined;
  shown = false;
  opened = [];
  closeCalls = 0;
}
