/**
 * What the app's engine has and the benchmark's older Hermes lacks. React
 * Native 0.86's Hermes brings TextEncoder itself; this one is for the CLI
 * engine only and encodes as UTF-8, as the real one does.
 */
if (typeof globalThis.TextEncoder === 'undefined') {
  class Utf8Encoder {
    readonly encoding = 'utf-8';

    encode(text = ''): Uint8Array {
      const utf8 = unescape(encodeURIComponent(text));
      const bytes = new Uint8Array(utf8.length);
      for (let i = 0; i < utf8.length; i++) {
        bytes[i] = utf8.charCodeAt(i);
      }
      return bytes;
    }
  }
  (globalThis as { TextEncoder?: unknown }).TextEncoder = Utf8Encoder;
}

export {};
