/** A promise rejection as React Native hands it to JavaScript: a message and the native code. */
export function nativeError(
  code: string,
  message: string,
): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}
