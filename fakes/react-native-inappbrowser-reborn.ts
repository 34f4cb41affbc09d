/**
 * Model of react-native-inappbrowser-reborn: one browser at a time, shown
 * until the page closes it or the user dismisses it, as on the device.
 */
import type {
  BrowserResult,
  InAppBrowserOptions,
} from 'react-native-inappbrowser-reborn';

type InAppBrowserApi =
  typeof import('react-native-inappbrowser-reborn').InAppBrowser;
type AuthSessionResult = Awaited<ReturnType<InAppBrowserApi['openAuth']>>;

export interface OpenedBrowser {
  url: string;
  options: InAppBrowserOptions | undefined;
}

interface Presented {
  resolve: (result: BrowserResult) => void;
}

let available = true;
let availabilityFailure: Error | undefined;
let nextOpenFailure: Error | undefined;
let closeFailure: Error | undefined;
let presented: Presented | undefined;
let opened: OpenedBrowser[] = [];
let closeCalls = 0;

function finish(result: BrowserResult): void {
  const current = presented;
  presented = undefined;
  current?.resolve(result);
}

export const InAppBrowser: InAppBrowserApi = {
  open(url: string, options?: InAppBrowserOptions): Promise<BrowserResult> {
    if (nextOpenFailure) {
      const failure = nextOpenFailure;
      nextOpenFailure = undefined;
      return Promise.reject(failure);
    }
    if (presented) {
      return Promise.reject(
        new Error('Another InAppBrowser is already being presented.'),
      );
    }
    opened.push({ url, options });
    return new Promise<BrowserResult>(resolve => {
      presented = { resolve };
    });
  },
  close(): void {
    closeCalls += 1;
    if (closeFailure) {
      throw closeFailure;
    }
    finish({ type: 'dismiss' });
  },
  isAvailable(): Promise<boolean> {
    return availabilityFailure
      ? Promise.reject(availabilityFailure)
      : Promise.resolve(available);
  },
  warmup(): Promise<boolean> {
    return Promise.resolve(false);
  },
  mayLaunchUrl(): void {},
  openAuth(
    url: string,
    _redirectUrl: string,
    options?: InAppBrowserOptions,
  ): Promise<AuthSessionResult> {
    return InAppBrowser.open(url, options);
  },
  closeAuth(): void {
    finish({ type: 'dismiss' });
  },
};

export default InAppBrowser;

/** Knobs and observations for tests and the simulator. */
export function setInAppBrowserAvailable(value: boolean | Error): void {
  if (value instanceof Error) {
    availabilityFailure = value;
  } else {
    availabilityFailure = undefined;
    available = value;
  }
}

/** The next open fails with this error instead of showing the browser. */
export function failNextOpen(
  error: Error = new Error('Unable to open url.'),
): void {
  nextOpenFailure = error;
}

export function failClose(
  error: Error | undefined = new Error('No browser'),
): void {
  closeFailure = error;
}

/** The user closes the browser with its own button. */
export function dismissByUser(): void {
  finish({ type: 'cancel' });
}

export function isBrowserShown(): boolean {
  return presented !== undefined;
}

export function openedBrowsers(): readonly OpenedBrowser[] {
  return opened;
}

export function closeCallCount(): number {
  return closeCalls;
}

export function resetInAppBrowser(): void {
  available = true;
  availabilityFailure = undefined;
  nextOpenFailure = undefined;
  closeFailure = undefined;
  presented = undefined;
  opened = [];
  closeCalls = 0;
}
