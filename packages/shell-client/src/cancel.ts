/**
 * A user's cancel, told from a failure. The shell passes a dismissed sheet or
 * prompt on as its internal error, with the platform's own text, which
 * differs per platform and per sheet; these are those texts, as the native
 * libraries give them (react-native-passkey, Google Sign-In,
 * react-native-keychain), so a page matches none of them itself.
 */

/** What each platform says when its owner dismisses a sheet or prompt. */
export const USER_CANCEL_TEXTS: readonly RegExp[] = [
  // Passkeys. iOS: ASAuthorizationError.canceled (1001); Android: the Credential Manager's cancellation.
  /com\.apple\.AuthenticationServices\.AuthorizationError error 1001\b/,
  /activity is cancelled by the user/i,
  // Google sign-in. A Drive backup or recovery whose sign-in was dismissed goes on without a
  // token, and the shell says so in its own words, the same on both platforms.
  /^Unable to access Google Drive\. User is not authenticated\.$/,
  // The library's own, should a call pass them on. iOS: kGIDSignInErrorCodeCanceled (-5);
  // Android: SIGN_IN_CANCELLED (12501).
  /The user canceled the sign-in flow/i,
  /Sign in action cancelled/i,
  // The keychain's prompt. iOS: errSecUserCanceled; Android: the biometric prompt's cancel.
  /User canceled the operation/i,
  /Authentication canceled/i,
];

function messageOf(error: unknown): string {
  if (typeof error === 'string') {
    return error;
  }
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') {
      return message;
    }
  }
  return '';
}

/**
 * Whether a native API call failed because the user dismissed the system's
 * sheet or prompt (passkey, Google sign-in, biometric), on either platform,
 * rather than because something failed.
 */
export function isUserCancel(error: unknown): boolean {
  const message = messageOf(error);
  return message !== '' && USER_CANCEL_TEXTS.some(text => text.test(message));
}
