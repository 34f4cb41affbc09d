/**
 * The SHA-256 fingerprint of android/app/debug.keystore's certificate, as
 * keytool lists it: what a development build of the Android app is signed
 * with, so the key-hash origin its passkeys report.
 */
export const DEBUG_SIGNING_CERTIFICATE =
  'FA:C6:17:45:DC:09:03:78:6F:B9:ED:E6:2A:96:2B:39:9F:73:48:F0:BB:6F:89:9B:83:32:66:75:91:03:3B:9C';
