/**
 * Models of the native side of React Native's Linking, which runs over them:
 * iOS's LinkingManager and Android's IntentAndroid. The schemes the app may
 * ask about are those its native projects declare.
 */
import {
  DeviceEventEmitter as RCTDeviceEventEmitter,
  Platform,
} from 'react-native';

import { nativeError } from '../nativeError';
import { nativeProject } from '../nativeProject';

/** Schemes some app on a usual phone opens: a browser, a mail app, the dialler. */
const DEVICE_HANDLERS: readonly string[] = ['https', 'http', 'mailto', 'tel'];

let installedHandlers = new Set(DEVICE_HANDLERS);
let initialURL: string | null = null;
let initialURLFailure: Error | undefined;
let canOpenFailure: Error | undefined;
let openFailure: Error | undefined;
let opened: string[] = [];
let canOpenQueries: string[] = [];
let settingsOpened = 0;
let initialURLReads = 0;

function schemeOf(url: string): string {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
  return match ? match[1].toLowerCase() : '';
}

function ownSchemes(): readonly string[] {
  return Platform.OS === 'android'
    ? nativeProject.android.ownSchemes
    : nativeProject.ios.ownSchemes;
}

function queriedSchemes(): readonly string[] {
  return Platform.OS === 'android'
    ? nativeProject.android.queriedSchemes
    : nativeProject.ios.queriedSchemes;
}

function handled(url: string): boolean {
  const scheme = schemeOf(url);
  return installedHandlers.has(scheme) || ownSchemes().includes(scheme);
}

/** iOS: UIApplication canOpenURL / openURL. */
export const LinkingManager = {
  getInitialURL(): Promise<string | null> {
    initialURLReads += 1;
    return Promise.resolve(initialURL);
  },
  canOpenURL(url: string): Promise<boolean> {
    canOpenQueries.push(url);
    const scheme = schemeOf(url);
    // canOpenURL says no for any scheme missing from LSApplicationQueriesSchemes.
    const declared =
      queriedSchemes().includes(scheme) || ownSchemes().includes(scheme);
    if (declared) {
      return Promise.resolve(handled(url));
    }
    if (scheme.startsWith('http')) {
      return Promise.resolve(false);
    }
    return Promise.reject(
      nativeError(
        'EUNSPECIFIED',
        `Unable to open URL: ${url}. Add ${scheme} to LSApplicationQueriesSchemes in your Info.plist.`,
      ),
    );
  },
  openURL(url: string): Promise<boolean> {
    if (openFailure || !handled(url)) {
      return Promise.reject(
        nativeError('EUNSPECIFIED', `Unable to open URL: ${url}`),
      );
    }
    opened.push(url);
    return Promise.resolve(true);
  },
  openSettings(): Promise<void> {
    settingsOpened += 1;
    return Promise.resolve();
  },
  // Events reach JavaScript through the device event emitter either way.
  addListener(_eventName: string): void {},
  removeListeners(_count: number): void {},
};

/**
 * Android: an ACTION_VIEW intent. From Android 11 an app sees only the
 * activities its manifest's `<queries>` names (and its own), so resolveActivity
 * finds nothing else; starting the intent needs no declaration.
 */
export const IntentAndroid = {
  getInitialURL(): Promise<string | null> {
    initialURLReads += 1;
    return initialURLFailure
      ? Promise.reject(
          nativeError(
            'EUNSPECIFIED',
            `Could not get the initial URL : ${initialURLFailure.message}`,
          ),
        )
      : Promise.resolve(initialURL);
  },
  canOpenURL(url: string): Promise<boolean> {
    canOpenQueries.push(url);
    if (!url) {
      return Promise.reject(nativeError('EUNSPECIFIED', `Invalid URL: ${url}`));
    }
    if (canOpenFailure) {
      return Promise.reject(
        nativeError(
          'EUNSPECIFIED',
          `Could not check if URL '${url}' can be opened: ${canOpenFailure.message}`,
        ),
      );
    }
    const scheme = schemeOf(url);
    const visible =
      queriedSchemes().includes(scheme) || ownSchemes().includes(scheme);
    return Promise.resolve(visible && handled(url));
  },
  openURL(url: string): Promise<boolean> {
    if (!url) {
      return Promise.reject(nativeError('EUNSPECIFIED', `Invalid URL: ${url}`));
    }
    if (openFailure || !handled(url)) {
      const reason =
        openFailure?.message ?? 'No Activity found to handle Intent';
      return Promise.reject(
        nativeError('EUNSPECIFIED', `Could not open URL '${url}': ${reason}`),
      );
    }
    opened.push(url);
    return Promise.resolve(true);
  },
  openSettings(): Promise<void> {
    settingsOpened += 1;
    return Promise.resolve();
  },
};

/** A link is opened while the app runs: the native side emits "url". */
export function openLink(url: string): void {
  RCTDeviceEventEmitter.emit('url', { url });
}

/** The link that launched the app (null for none). */
export function setInitialURL(url: string | null): void {
  initialURL = url;
}

/** Android: reading the launch intent throws (iOS never fails here). */
export function failInitialURL(error: Error | undefined): void {
  initialURLFailure = error;
}

/** Which schemes some installed app opens (the app's own always count). */
export function setInstalledHandlers(schemes: readonly string[]): void {
  installedHandlers = new Set(schemes);
}

/** Android: the package manager throws while resolving. */
export function failCanOpenURL(error: Error | undefined): void {
  canOpenFailure = error;
}

/** Makes the system opener fail until cleared with undefined. */
export function failOpenURL(error: Error | undefined): void {
  openFailure = error;
}

/** Addresses the system opener has opened, oldest first. */
export function openedURLs(): readonly string[] {
  return opened;
}

export function canOpenURLQueries(): readonly string[] {
  return canOpenQueries;
}

/** How often the app asked for the launch link. */
export function initialURLReadCount(): number {
  return initialURLReads;
}

export function settingsOpenCount(): number {
  return settingsOpened;
}

export function linkListenerCount(): number {
  return RCTDeviceEventEmitter.listenerCount('url');
}

export function resetLinking(): void {
  RCTDeviceEventEmitter.removeAllListeners('url');
  installedHandlers = new Set(DEVICE_HANDLERS);
  initialURL = null;
  initialURLFailure = undefined;
  canOpenFailure = undefined;
  openFailure = undefined;
  opened = [];
  canOpenQueries = [];
  settingsOpened = 0;
  initialURLReads = 0;
}
