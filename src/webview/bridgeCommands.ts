/*
 * Turns commands posted by the web page into native effects. A command's `system` text picks an
 * entry from one table, and that entry calls a platform API, a helper or the `BridgeContext`
 * supplied by the caller. The fields arrive as unchecked page data, so they are tested here or in
 * the helper that receives them, and an unusable value usually means nothing happens. The same
 * table tells the development observer which names exist, so the two answers cannot drift apart.
 */
import Clipboard from '@react-native-clipboard/clipboard';
import {
  BackHandler,
  Linking,
  Share,
  Vibration,
  type StatusBarStyle,
} from 'react-native';
import HapticFeedback, {
  type HapticFeedbackTypes,
} from 'react-native-haptic-feedback';

import type { ErrorParams } from '../ui/errorParams';
import { setPageBarStyle } from '../ui/statusBar';
import { defaultBackgroundColor } from '../ui/styles';
import { type BridgeCommand, isRecord, toErrorParams } from './bridgeMessage';
import { logConsole } from './consoleRelay';
import { closeInAppBrowser, openInAppBrowser } from './inAppBrowser';
import { shareContent } from './shareContent';
import { vibrationRequest } from './vibrationPattern';

/** What the commands may change in the web app view and its owner. */
export interface BridgeContext {
  reload(): void;
  onError(params?: ErrorParams): void;
  onReset(): void;
  setInited(): void;
  setBackgroundColor(color: string): void;
  /** Shows the loading overlay and clears it `timeout` ms later. */
  showOverlay(timeout: number): void;
}

type CommandHandler = (command: BridgeCommand, context: BridgeContext) => void;

/**
 * Swallows promise rejections. The `catch` in `runBridgeCommand` sees only what a handler throws
 * synchronously; a later rejection would otherwise go unhandled.
 */
function drop(): void {}

/**
 * A Map finds only the names listed here: a page sending "constructor" gets undefined, where a
 * plain object would hand back an inherited member.
 */
const handlers = new Map<string, CommandHandler>([
  ['console', command => logConsole(command.fn, command.data)],
  ['reloadWebview', (_command, context) => context.reload()],
  [
    'error',
    (command, context) => context.onError(toErrorParams(command.errorParams)),
  ],
  ['reset', (_command, context) => context.onReset()],
  ['exit', () => BackHandler.exitApp()],
  ['inited', (_command, context) => context.setInited()],
  [
    'setBarStyle',
    command => {
      // The cast checks nothing at run time, so any text is passed on as the style. `animated`
      // counts only when it is exactly `true`; 1 or "true" means no animation.
      if (typeof command.style === 'string') {
        setPageBarStyle(
          command.style as StatusBarStyle,
          command.animated === true,
        );
      }
    },
  ],
  [
    'setClipboard',
    command => {
      if (typeof command.key === 'string') {
        Clipboard.setString(command.key);
      }
    },
  ],
  [
    'vibrate',
    command => {
      // A request of any other kind than these two leaves the device as it is.
      const request = vibrationRequest(command.pattern);
      if (request.kind === 'cancel') {
        Vibration.cancel();
      } else if (request.kind === 'vibrate') {
        Vibration.vibrate(request.pattern);
      }
    },
  ],
  [
    'share',
    command => {
      const shareData = command.shareData;
      if (!isRecord(shareData)) {
        return;
      }
      const content = shareContent(shareData);
      if (content) {
        Share.share(content).catch(drop);
      }
    },
  ],
  [
    'hapticFeedback',
    command => {
      const method = command.method;
      if (typeof method !== 'string' || method === '') {
        return;
      }
      // A flag that is missing or not a boolean takes its default, false for the fallback and true
      // for the Android setting, so "yes" counts as absent.
      HapticFeedback.trigger(method as HapticFeedbackTypes, {
        enableVibrateFallback:
          typeof command.enableVibrateFallback === 'boolean'
            ? command.enableVibrateFallback
            : false,
        ignoreAndroidSystemSettings:
          typeof command.ignoreAndroidSystemSettings === 'boolean'
            ? command.ignoreAndroidSystemSettings
            : true,
      });
    },
  ],
  [
    'setBackgroundColor',
    (command, context) => {
      // Absent or null restores the default colour, a text is passed on unchanged, and anything
      // else, such as 5, keeps the current colour.
      const color = command.backgroundColor;
      if (color === undefined || color === null) {
        context.setBackgroundColor(defaultBackgroundColor);
      } else if (typeof color === 'string') {
        context.setBackgroundColor(color);
      }
    },
  ],
  [
    'showOverlay',
    (command, context) => {
      if (typeof command.timeout === 'number') {
        context.showOverlay(command.timeout);
      }
    },
  ],
  [
    'openURL',
    command => {
      if (typeof command.url === 'string') {
        Linking.openURL(command.url).catch(drop);
      }
    },
  ],
  [
    'openInAppBrowser',
    command => {
      if (typeof command.url === 'string') {
        openInAppBrowser({ url: command.url }).catch(drop);
      }
    },
  ],
  ['closeInAppBrowser', () => closeInAppBrowser()],
]);

/** Runs one bridge command; unknown commands and every failure are dropped, and none replies. */
export function runBridgeCommand(
  command: BridgeCommand,
  context: BridgeContext,
): void {
  const handler = handlers.get(command.system);
  if (!handler) {
    return;
  }
  try {
    handler(command, context);
  } catch {
    // A command never fails towards the page.
  }
}

/** Whether a command of this name does anything (for the development bridge observer). */
export function knowsBridgeCommand(system: string): boolean {
  // Judges the name alone: an "openURL" command without a `url` is known here, although its
  // handler then does nothing.
  return handlers.has(system);
}
