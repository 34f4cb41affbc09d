/**
 * Model of @react-native-clipboard/clipboard: one system clipboard holding
 * texts or an image, change listeners, and a knob that makes it fail.
 * Android (ClipboardModule.java): a failing clipboard service rejects reads,
 * and a write is caught by the module and lost; only single texts are kept
 * (setStrings does nothing, setImage and the list, image-type and kind
 * queries reject). iOS (RNCClipboard.m): the pasteboard is written and read
 * without a failure path.
 */
import { useCallback, useEffect, useState } from 'react';
import { Platform } from 'react-native';

import { nativeError } from '../nativeError';
import type RealClipboard from '@react-native-clipboard/clipboard';
import type { useClipboard as realUseClipboard } from '@react-native-clipboard/clipboard';

type ClipboardApi = typeof RealClipboard;
type Subscription = ReturnType<ClipboardApi['addListener']>;

let strings: string[] = [];
let image: string | undefined;
/** Another app's clip that holds no text (a picture, a content address). */
let nonTextClip = false;
let failure: Error | undefined;
let listeners = new Set<() => void>();

function failing(): boolean {
  return failure !== undefined && Platform.OS === 'android';
}

function guard(): void {
  if (failing()) {
    throw failure;
  }
}

function read<T>(value: () => T): Promise<T> {
  try {
    guard();
    return Promise.resolve(value());
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Android: the module rejects the call outright. */
function androidRefuses<T>(name: string, answer: () => Promise<T>): Promise<T> {
  return Platform.OS === 'android'
    ? Promise.reject(
        nativeError(`Clipboard:${name}`, `${name} is not supported on Android`),
      )
    : answer();
}

function changed(): void {
  for (const listener of [...listeners]) {
    listener();
  }
}

function write(next: string[], nextImage?: string): void {
  if (failing()) {
    return;
  }
  nonTextClip = false;
  strings = next;
  image = nextImage;
  changed();
}

const Clipboard: ClipboardApi = {
  // Android: "" + firstItem.getText(), which is null for a clip without text.
  getString: () =>
    read(() =>
      nonTextClip ? (Platform.OS === 'android' ? 'null' : '') : strings[0] ?? '',
    ),
  getStrings: () =>
    androidRefuses('getStrings', () => read(() => [...strings])),
  getImagePNG: () =>
    androidRefuses('getImagePNG', () => read(() => image ?? '')),
  getImageJPG: () =>
    androidRefuses('getImageJPG', () => read(() => image ?? '')),
  getImage: () => read(() => image ?? ''),
  setImage(content: string): void {
    // Android rejects a promise the library drops.
    if (Platform.OS !== 'android') {
      write([], content);
    }
  },
  setString(content: string): void {
    write([content]);
  },
  setStrings(content: string[]): void {
    if (Platform.OS !== 'android') {
      write([...content]);
    }
  },
  hasString: () => read(() => strings.length > 0),
  hasImage: () =>
    androidRefuses('hasImage', () => read(() => image !== undefined)),
  hasURL: () =>
    androidRefuses('hasURL', () =>
      read(() => strings.some(text => /^[a-z][a-z0-9+.-]*:/i.test(text))),
    ),
  hasNumber: () =>
    androidRefuses('hasNumber', () =>
      read(() => strings.some(text => /^\s*-?\d+(\.\d+)?\s*$/.test(text))),
    ),
  hasWebURL: () =>
    androidRefuses('hasWebURL', () =>
      read(() => strings.some(text => /^https?:\/\//i.test(text))),
    ),
  addListener(callback: () => void): Subscription {
    const entry = () => callback();
    listeners.add(entry);
    // Callers only ever remove the subscription.
    return {
      remove: () => {
        listeners.delete(entry);
      },
    } as unknown as Subscription;
  },
  removeAllListeners(): void {
    listeners = new Set();
  },
};

export const useClipboard: typeof realUseClipboard = () => {
  const [text, setText] = useState('');
  useEffect(() => {
    const refresh = () => {
      Clipboard.getString().then(setText, () => undefined);
    };
    refresh();
    const subscription = Clipboard.addListener(refresh);
    return () => subscription.remove();
  }, []);
  const setString = useCallback((content: string) => {
    Clipboard.setString(content);
  }, []);
  return [text, setString];
};

/** The clipboard's text as the user would paste it. */
export function clipboardText(): string | undefined {
  return strings[0];
}

/** Something else put a text on the clipboard. */
export function setClipboardText(text: string): void {
  strings = [text];
  image = undefined;
  nonTextClip = false;
  changed();
}

/** Another app put a clip without text on the clipboard (a picture, a file). */
export function setClipboardNonText(): void {
  strings = [];
  image = undefined;
  nonTextClip = true;
  changed();
}

/** Android: the clipboard service fails (reads reject, writes are lost) until cleared with undefined. */
export function failClipboard(error: Error | undefined): void {
  failure = error;
}

export function resetClipboard(): void {
  strings = [];
  image = undefined;
  nonTextClip = false;
  failure = undefined;
  listeners = new Set();
}

export { Clipboard };
export default Clipboard;
