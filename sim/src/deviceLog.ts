/**
 * What the shell asked the phone to do (vibrate, share, open a browser, …),
 * read from the records the fakes keep, as a list the controls show.
 */
import { clipboardText } from '../../fakes/@react-native-clipboard/clipboard';
import {
  defaultBackExits,
  exitAppCalls,
} from '../../fakes/react-native/BackHandler';
import { openedURLs } from '../../fakes/react-native/Linking';
import { sharedContents } from '../../fakes/react-native/Share';
import { statusBarCalls } from '../../fakes/react-native/StatusBar';
import { vibrationCalls } from '../../fakes/react-native/Vibration';
import { hapticCalls } from '../../fakes/react-native-haptic-feedback';
import {
  closeCallCount,
  isBrowserShown,
  openedBrowsers,
} from '../../fakes/react-native-inappbrowser-reborn';
import { cacheClearLog } from '../platform/webViewHost';
import { createStore } from './store';

export interface DeviceEvent {
  id: number;
  kind: string;
  detail: string;
}

export interface DeviceSnapshot {
  events: readonly DeviceEvent[];
  /** The app has left: an exit request, or a back press nobody handled. */
  closed: boolean;
  inAppBrowserShown: boolean;
}

export const deviceState = createStore<DeviceSnapshot>({
  events: [],
  closed: false,
  inAppBrowserShown: false,
});

type Source = { kind: string; read: () => readonly unknown[] };

function describe(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

let lastClipboard: string | undefined;

const sources: Source[] = [
  { kind: 'vibration', read: vibrationCalls },
  { kind: 'share', read: sharedContents },
  { kind: 'status bar', read: statusBarCalls },
  { kind: 'haptic', read: hapticCalls },
  { kind: 'opened externally', read: openedURLs },
  { kind: 'in-app browser', read: openedBrowsers },
  {
    kind: 'in-app browser closed',
    read: () => Array.from({ length: closeCallCount() }, () => 'close'),
  },
  { kind: 'cache cleared', read: cacheClearLog },
];

const seen = new Map<string, number>();
let nextId = 1;

function poll(): void {
  const added: DeviceEvent[] = [];
  for (const source of sources) {
    const records = source.read();
    const before = seen.get(source.kind) ?? 0;
    for (const record of records.slice(before)) {
      added.push({ id: nextId++, kind: source.kind, detail: describe(record) });
    }
    seen.set(source.kind, records.length);
  }
  const text = clipboardText();
  if (text !== lastClipboard) {
    lastClipboard = text;
    added.push({
      id: nextId++,
      kind: 'clipboard',
      detail: describe(text ?? ''),
    });
  }
  const state = deviceState.get();
  const closed = exitAppCalls() + defaultBackExits() > 0;
  const inAppBrowserShown = isBrowserShown();
  if (
    added.length ||
    closed !== state.closed ||
    inAppBrowserShown !== state.inAppBrowserShown
  ) {
    deviceState.set({
      events: [...added.reverse(), ...state.events].slice(0, 200),
      closed,
      inAppBrowserShown,
    });
  }
}

export function startDeviceLog(): void {
  lastClipboard = clipboardText();
  poll();
  setInterval(poll, 150);
}
