import { Linking, Platform } from 'react-native';
import {
  InAppBrowser,
  type InAppBrowserAndroidOptions,
  type InAppBrowserOptions,
} from 'react-native-inappbrowser-reborn';

export interface InAppBrowserRequest {
  url: string;
}

/** Resource names in the app's res/anim. */
const SLIDE_ANIMATIONS = {
  startEnter: 'slide_in_right',
  startExit: 'slide_out_left',
  endEnter: 'slide_in_left',
  endExit: 'slide_out_right',
};

export const ANDROID_BROWSER_OPTIONS: InAppBrowserAndroidOptions = {
  animations: SLIDE_ANIMATIONS,
  // Dismiss button style: none in Custom Tabs, which always draw their own close button.
  // Android's colour parser takes only #RRGGBB or #AARRGGBB and ignores a short form silently.
  toolbarColor: '#FFFFFF',
  // Control tint: Custom Tabs have none and draw dark controls on a light toolbar themselves.
  // The secondary toolbar colour is the bottom bar's background, not a tint: it stays unset.
};

export const IOS_BROWSER_OPTIONS: InAppBrowserOptions = {
  dismissButtonStyle: 'done',
  readerMode: false,
  animated: true,
  modalPresentationStyle: 'popover',
  modalTransitionStyle: 'coverVertical',
  modalEnabled: true,
  enableBarCollapsing: true,
  showTitle: true,
  enableUrlBarHiding: false,
  enableDefaultShare: false,
  hasBackButton: true,
  forceCloseOnRedirection: false,
  showInRecents: false,
  animations: SLIDE_ANIMATIONS,
  headers: {},
};

/**
 * A popover needs a view to point at, which the library never gives: on an
 * iPad UIKit refuses it and the app ends. A page sheet needs none.
 */
export function iosBrowserOptions(): InAppBrowserOptions {
  return Platform.OS === 'ios' && Platform.isPad
    ? { ...IOS_BROWSER_OPTIONS, modalPresentationStyle: 'pageSheet' }
    : IOS_BROWSER_OPTIONS;
}

/** Lets the browser's dismissal finish before the page carries on. */
export const IOS_SETTLE_MS = 800;

function wait(ms: number): Promise<void> {
  return new Promise(resolve => setTimeout(resolve, ms));
}

/** The open call of the browser on screen, if one is. */
let shown: Promise<unknown> | undefined;

/**
 * Shows one browser at a time. A second open while one is shown would, on
 * Android, answer the first call with "cancel" and never answer the second;
 * on iOS it fails. So the shown one is closed first and the new one replaces it.
 */
async function showBrowser(
  url: string,
  options: InAppBrowserOptions,
): Promise<void> {
  while (shown) {
    const earlier = shown;
    InAppBrowser.close();
    await earlier.catch(() => undefined);
  }
  const opening = InAppBrowser.open(url, options);
  shown = opening;
  try {
    await opening;
  } finally {
    if (shown === opening) {
      shown = undefined;
    }
  }
}

/** Opens the address over the app; the system opener steps in where the in-app browser cannot. */
export async function openInAppBrowser({
  url,
}: InAppBrowserRequest): Promise<void> {
  if (Platform.OS === 'android') {
    try {
      await showBrowser(url, ANDROID_BROWSER_OPTIONS);
    } catch {
      await Linking.openURL(url);
    }
    return;
  }
  if (await InAppBrowser.isAvailable()) {
    await showBrowser(url, iosBrowserOptions());
    await wait(IOS_SETTLE_MS);
    return;
  }
  await Linking.openURL(url);
}

/**
 * Closes the in-app browser if one is open; failures are dropped. With none
 * open nothing is asked: iOS would dismiss whatever else is presented (a
 * share sheet, the preview list).
 */
export function closeInAppBrowser(): void {
  if (!shown) {
    return;
  }
  try {
    InAppBrowser.close();
  } catch {
    // Nothing to close, or the native side is gone.
  }
}
