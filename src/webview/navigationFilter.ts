import { Linking } from 'react-native';

import {
  APP_ENV,
  WALLETCONNECT_VERIFY_COM_ORIGIN,
  WALLETCONNECT_VERIFY_ORG_ORIGIN,
  WEBAPP_URI,
} from '../app/config';
import { isUnderAddress } from './navigationFilterAddress';

/**
 * What the web view reports before it starts a load: the address, and on iOS
 * whether the load is the page's own (Android asks only about those).
 */
export interface LoadRequest {
  url: string;
  isTopFrame?: boolean;
}

export const ALLOWED_ADDRESSES: readonly string[] = [
  WEBAPP_URI,
  WALLETCONNECT_VERIFY_COM_ORIGIN,
  WALLETCONNECT_VERIFY_ORG_ORIGIN,
];

/** Hands an address to the system, which opens it in the app that owns it. */
export async function openBrowser(url: string): Promise<void> {
  if (await Linking.canOpenURL(url)) {
    await Linking.openURL(url);
  }
}

/**
 * Whether the web view may load the address. The bridge and the native API
 * live in the web view, so only the web app and WalletConnect Verify load
 * there, judged by origin and resolved path rather than by text prefix;
 * everything else goes to the system. Developer builds load everything.
 */
export function shouldLoadFilter(request: LoadRequest): boolean {
  // A frame inside the page loads as it would on Android, which never asks;
  // it cannot drive the bridge, and must not send the user out of the app.
  if (APP_ENV === 'dev' || APP_ENV === 'test' || request.isTopFrame === false) {
    return true;
  }
  const url = request.url;
  if (
    typeof url === 'string' &&
    ALLOWED_ADDRESSES.some(allowed => isUnderAddress(url, allowed))
  ) {
    return true;
  }
  Promise.resolve()
    .then(() => openBrowser(url))
    .catch(() => undefined);
  return false;
}
