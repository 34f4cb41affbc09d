/** The shell's bridge commands, as the page posts them. None of them replies. */

/** What the shell's error page shows; every field is optional. */
export interface ErrorParams {
  title?: string;
  content?: string[];
  reloadButton?: string;
  /** Show nothing and rebuild the view shortly. */
  stub?: boolean;
  /** The failure, carried and never shown. */
  error?: unknown;
}

export interface ShareData {
  text?: string;
  url?: string;
  title?: string;
}

export type BarStyle = 'default' | 'light-content' | 'dark-content';

/** The kinds of haptic the shell's haptics library plays (react-native-haptic-feedback 3.0). */
export type HapticKind =
  | 'selection'
  | 'impactLight'
  | 'impactMedium'
  | 'impactHeavy'
  | 'rigid'
  | 'soft'
  | 'notificationSuccess'
  | 'notificationWarning'
  | 'notificationError'
  | 'clockTick'
  | 'contextClick'
  | 'keyboardPress'
  | 'keyboardRelease'
  | 'keyboardTap'
  | 'longPress'
  | 'textHandleMove'
  | 'virtualKey'
  | 'virtualKeyRelease'
  | 'effectClick'
  | 'effectDoubleClick'
  | 'effectHeavyClick'
  | 'effectTick'
  | 'confirm'
  | 'reject'
  | 'gestureStart'
  | 'gestureEnd'
  | 'segmentTick'
  | 'segmentFrequentTick'
  | 'toggleOn'
  | 'toggleOff'
  | 'dragStart'
  | 'gestureThresholdActivate'
  | 'gestureThresholdDeactivate'
  | 'noHaptics';

export type ConsoleLevel = 'log' | 'info' | 'debug' | 'error' | '';

export type BridgeCommand =
  | { system: 'console'; fn: string; data: string }
  | { system: 'reloadWebview' }
  | { system: 'error'; errorParams?: ErrorParams }
  | { system: 'reset' }
  | { system: 'exit' }
  | { system: 'inited' }
  | { system: 'setBarStyle'; style: BarStyle; animated?: boolean }
  | { system: 'setClipboard'; key: string }
  | { system: 'vibrate'; pattern?: number | number[] }
  | { system: 'share'; shareData: ShareData }
  | {
      system: 'hapticFeedback';
      method: HapticKind;
      enableVibrateFallback?: boolean;
      ignoreAndroidSystemSettings?: boolean;
    }
  | { system: 'setBackgroundColor'; backgroundColor?: string }
  | { system: 'showOverlay'; timeout: number }
  | { system: 'openURL'; url: string }
  | { system: 'openInAppBrowser'; url: string }
  | { system: 'closeInAppBrowser' };

export type CommandName = BridgeCommand['system'];

export interface HapticOptions {
  /** Absent means false. */
  enableVibrateFallback?: boolean;
  /** Absent means true. */
  ignoreAndroidSystemSettings?: boolean;
}

/** One function per command; each answers whether it was posted (false outside the shell). */
export function commandsOver(post: (command: BridgeCommand) => boolean) {
  return {
    /** A line for the shell's log; lines whose level contains "warn" are dropped there. */
    console: (fn: ConsoleLevel | string, data: string) =>
      post({ system: 'console', fn, data }),
    reloadWebview: () => post({ system: 'reloadWebview' }),
    /** Shows the shell's error page with these texts (or its default one). */
    error: (errorParams?: ErrorParams) =>
      post(
        errorParams === undefined
          ? { system: 'error' }
          : { system: 'error', errorParams },
      ),
    reset: () => post({ system: 'reset' }),
    exit: () => post({ system: 'exit' }),
    /** The page is ready: the shell lifts its loading cover. Needed after every load. */
    inited: () => post({ system: 'inited' }),
    setBarStyle: (style: BarStyle, animated?: boolean) =>
      post(
        animated === undefined
          ? { system: 'setBarStyle', style }
          : { system: 'setBarStyle', style, animated },
      ),
    setClipboard: (key: string) => post({ system: 'setClipboard', key }),
    /** Vibrates with the pattern (ms, or a list of durations); no pattern or 0 stops. */
    vibrate: (pattern?: number | number[]) =>
      post(
        pattern === undefined
          ? { system: 'vibrate' }
          : { system: 'vibrate', pattern },
      ),
    share: (shareData: ShareData) => post({ system: 'share', shareData }),
    hapticFeedback: (method: HapticKind, options: HapticOptions = {}) =>
      post({ system: 'hapticFeedback', method, ...options }),
    /** No colour restores the shell's default background. */
    setBackgroundColor: (backgroundColor?: string) =>
      post(
        backgroundColor === undefined
          ? { system: 'setBackgroundColor' }
          : { system: 'setBackgroundColor', backgroundColor },
      ),
    /** Covers the page with the shell's loading overlay for `timeout` ms. */
    showOverlay: (timeout: number) => post({ system: 'showOverlay', timeout }),
    openURL: (url: string) => post({ system: 'openURL', url }),
    openInAppBrowser: (url: string) =>
      post({ system: 'openInAppBrowser', url }),
    closeInAppBrowser: () => post({ system: 'closeInAppBrowser' }),
  } satisfies Record<CommandName, (...args: never[]) => boolean>;
}

export type BridgeCommands = ReturnType<typeof commandsOver>;
