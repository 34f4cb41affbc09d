/*
 * Converts between standard base64 and base64url, passing empty or undefined text through
 * unchanged, and builds the Android origin hash from a colon-separated hex fingerprint.
 */
import { base64, hex } from '@scure/base';

/** The authenticator wants standard base64 where the service speaks base64url. */
export function convertBase64UrlToBase64(text: string): string;
export function convertBase64UrlToBase64(
  text: string | undefined,
): string | undefined;
export function convertBase64UrlToBase64(
  text: string | undefined,
): string | undefined {
  if (!text) {
    return text;
  }
  const converted = text.replace(/-/g, '+').replace(/_/g, '/');
  // Restores the padding: 22 characters leave 2 over and get two "=", while for 24 the outer % 4
  // turns 4 into none.
  return converted + '='.repeat((4 - (converted.length % 4)) % 4);
}

export function convertBase64ToBase64Url(text: string): string;
export function convertBase64ToBase64Url(
  text: string | undefined,
): string | undefined;
export function convertBase64ToBase64Url(
  text: string | undefined,
): string | undefined {
  if (!text) {
    return text;
  }
  return text.replace(/\+/g, '-').replace(/\//g, '_').replace(/[=]+$/, '');
}

/** A signing-certificate fingerprint ("AB:CD:…") as Android's apk-key-hash origin wants it. */
export function androidKeyHashToBase64Url(hash: string): string {
  // "AA:BB:CC" becomes three bytes and then "qrvM"; an odd number of digits throws.
  const bytes = hex.decode(hash.replace(/:/g, ''));
  return convertBase64ToBase64Url(base64.encode(bytes));
}
