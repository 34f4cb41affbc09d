/**
 * Model of react-native-get-random-values. Node and browsers already carry a
 * secure `crypto.getRandomValues`, so importing it installs nothing; a host
 * without one fails at start-up rather than running without a secure source.
 */
interface CryptoHolder {
  crypto?: { getRandomValues?: unknown };
}

if (
  typeof (globalThis as CryptoHolder).crypto?.getRandomValues !== 'function'
) {
  throw new Error('No secure random source on this host');
}

export {};
