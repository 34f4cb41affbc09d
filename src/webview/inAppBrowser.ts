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
  toolbarColor: '#FFF',
  // Control tint: none in Custom Tabs (a light toolbar gets dark controls); the colour goes to the secondary bar.
  secondaryToolbarColor: '#000',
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

/** Lets the browser's dismissal finish before the page carries on. */
export const IOS_SETTLE_MS = 800;

function wait(ms: number): Promise<void> {
  return new Promise(resolve => setTimeout(resolve, ms));
}

/** Opens the address over the app; the system opener steps in where the in-app browser cannot. */
export async function openInAppBrowser({
  url,
}: InAppBrowserRequest): Promise<void> {
  if (Platform.OS === 'android') {
    try {
      await InAppBrowser.open(url, ANDROID_BROWSER_OPTIONS);
    } catch {
      await Linking.openURL(url);
    }
    return;
  }
  if (await InAppBrowser.isAvailable()) {
    await InAppBrowser.open(url, IOS_BROWSER_OPTIONS);
    await wait(IOS_SETTLE_MS);
    return;
  }
  await Linking.openURL(url);
}

/** Closes the in-app browser if one is open; failures are dropped. */
export function closeInAppBrowser(): void {
  try {
    InAppBrowser.close();
  } catch {
    // Nothing to close, or the native side is gone.
  }
}
