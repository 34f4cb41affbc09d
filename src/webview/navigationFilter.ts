import { Linking } from 'react-native';

import {
  APP_ENV,
  WALLETCONNECT_VERIFY_COM_ORIGIN,
  WALLETCONNECT_VERIFY_ORG_ORIGIN,
  WEBAPP_URI,
} from '../app/config';
import { isUnderAddress, parseAddress } from './navigationFilterAddress';

/**
 * What the web view reports before it starts a load: the address, and
 * whether the load is the page's own (iOS; Android through the app's patch
 * of the library, which asks about sub-frames' non-http loads too).
 */
export interface LoadRequest {
  url: string;
  isTopFrame?: boolean;
}

/** A Verify setting counts only in its documented form: an https origin, no path. */
function verifyOrigin(setting: string): string[] {
  const origin = parseAddress(setting)?.origin;
  return origin === setting && setting.startsWith('https://') ? [origin] : [];
}

/**
 * What may load as the page: the web app, and WalletConnect Verify's pages
 * on either domain. Verify as the page drives nothing (only the web app's
 * origin reaches the bridge and hears from it), and Android's Back takes the
 * web view back to the web app from it.
 */
export const ALLOWED_ADDRESSES: readonly string[] = [
  WEBAPP_URI,
  ...verifyOrigin(WALLETCONNECT_VERIFY_COM_ORIGIN),
  ...verifyOrigin(WALLETCONNECT_VERIFY_ORG_ORIGIN),
];

/** What a frame may load: web content; any other scheme belongs to an app. */
const FRAME_SCHEMES: ReadonlySet<string> = new Set([
  'http:',
  'https:',
  'about:',
  'data:',
  'blob:',
]);

/**
 * Never handed to the system: the app's own links would come straight back
 * into the web app as deep links, and a script address opens nothing.
 */
const KEPT_FROM_SYSTEM: ReadonlySet<string> = new Set([
  'tavrin:',
  'wc:',
  // eslint-disable-next-line no-script-url -- the scheme refused
  'javascript:',
]);

/** The scheme with its ":", lower case; undefined when the text has none. */
export function schemeOf(url: unknown): string | undefined {
  if (typeof url !== 'string') {
    return undefined;
  }
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  return match ? `${match[1].toLowerCase()}:` : undefined;
}

/** Whether the page may have the system open this address. */
export function mayHandToSystem(url: unknown): url is string {
  const scheme = schemeOf(url);
  return scheme !== undefined && !KEPT_FROM_SYSTEM.has(scheme);
}

/** Hands an address to the system, which opens it in the app that owns it. */
export async function openBrowser(url: string): Promise<void> {
  if (await Linking.canOpenURL(url)) {
    await Linking.openURL(url);
  }
}

function handToSystem(url: unknown): void {
  if (!mayHandToSystem(url)) {
    return;
  }
  Promise.resolve()
    .then(() => openBrowser(url))
    .catch(() => undefined);
}

function mayBeThePage(url: unknown): url is string {
  return (
    typeof url === 'string' &&
    ALLOWED_ADDRESSES.some(allowed => isUnderAddress(url, allowed))
  );
}

function isWebApp(url: unknown): url is string {
  return typeof url === 'string' && isUnderAddress(url, WEBAPP_URI);
}

/**
 * Whether the web view may load the address. The bridge and the native API
 * live in the web view, so only the web app and Verify load as the page,
 * judged by origin and resolved path rather than by text prefix; everything else goes
 * to the system. A frame loads web content and nothing else, and never
 * sends the user out of the app. Developer builds load everything.
 */
export function shouldLoadFilter(request: LoadRequest): boolean {
  if (APP_ENV === 'dev' || APP_ENV === 'test') {
    return true;
  }
  const url = request.url;
  if (request.isTopFrame === false) {
    const scheme = schemeOf(url);
    return scheme !== undefined && FRAME_SCHEMES.has(scheme);
  }
  if (mayBeThePage(url)) {
    return true;
  }
  handToSystem(url);
  return false;
}

/**
 * A new window the page or one of its frames asked for (`window.open`, a
 * link with a target): the web app's own address loads in place, through
 * the filter; anything else goes to the system, as a link would.
 */
export function openWindowTarget(
  url: unknown,
  loadInPlace: (url: string) => void,
): void {
  if (isWebApp(url)) {
    loadInPlace(url);
    return;
  }
  handToSystem(url);
}
