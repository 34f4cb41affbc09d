/** A promise rejection as React Native hands it to JavaScript: a message and the native code. */
export function nativeError(
  code: string,
  message: string,
): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/** A native rejection: the code the module rejects with and its message. */
export interface NativeFailure {
  code: string;
  message: string;
}

export function nativeFailure({ code, message }: NativeFailure): Error & {
  code: string;
} {
  return nativeError(code, message);
}
