import { handleNativeError } from '../errors';
import { androidKeyHashToBase64Url } from '../wallet/storage/base64url';
import { ANDROID_KEY_HASH } from './config';

/** What the build's signing-certificate fingerprint gives the passkey origins. */
export type AndroidKeyHash =
  | { kind: 'absent' }
  | { kind: 'valid'; origin: string }
  | { kind: 'malformed'; problem: Error };

/** SHA-256 as keytool prints it: 32 pairs of hexadecimal digits joined by ":". */
const FINGERPRINT = /^[0-9a-f]{2}(?::[0-9a-f]{2}){31}$/i;

export function readAndroidKeyHash(text: string): AndroidKeyHash {
  if (text === '') {
    return { kind: 'absent' };
  }
  if (!FINGERPRINT.test(text)) {
    // The value itself stays out of the message: it is the build's, not a failure's.
    return {
      kind: 'malformed',
      problem: new Error(
        `ANDROID_KEY_HASH is not a SHA-256 fingerprint ("AB:CD:…", 95 characters; this one has ${text.length}): passkey backups on Android cannot work`,
      ),
    };
  }
  return {
    kind: 'valid',
    origin: `android:apk-key-hash:${androidKeyHashToBase64Url(text)}`,
  };
}

/** Read once, when the app starts. */
export const androidKeyHash: AndroidKeyHash =
  readAndroidKeyHash(ANDROID_KEY_HASH);

/**
 * The Android app's passkey origin. Unset, it is the empty encoding the
 * formula gives (a prod build refuses to be made without the setting); a
 * malformed value gives none.
 */
export function androidPasskeyOrigin(): string | undefined {
  switch (androidKeyHash.kind) {
    case 'valid':
      return androidKeyHash.origin;
    case 'absent':
      return 'android:apk-key-hash:';
    case 'malformed':
      return undefined;
  }
}

/**
 * A malformed fingerprint is the build's mistake: said once, at start-up, in
 * a report, while every procedure keeps answering.
 */
export function reportAndroidKeyHashProblem(): void {
  if (androidKeyHash.kind === 'malformed') {
    handleNativeError(androidKeyHash.problem, 'Global Error Handler', {
      context: { setting: 'ANDROID_KEY_HASH' },
    }).catch(() => undefined);
  }
}
