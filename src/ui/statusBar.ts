import { useEffect } from 'react';
import { Platform, StatusBar, type StatusBarStyle } from 'react-native';

/**
 * The status bar's style has two owners: the page, through "setBarStyle",
 * and the shell's own screens (lock screen, error page), which draw light
 * backgrounds and need dark content whatever the page asked for. A screen
 * holds the bar while it shows; the page's latest request is kept and comes
 * back when the last screen lets go. Process-wide, like the bar itself.
 */

interface Hold {
  style: StatusBarStyle;
}

/** The shell's own start style: dark content on Android, the system's on iOS. */
export function shellBarStyle(): StatusBarStyle {
  return Platform.OS === 'android' ? 'dark-content' : 'default';
}

let pageStyle: StatusBarStyle | undefined;
let holds: Hold[] = [];

function apply(style: StatusBarStyle, animated: boolean): void {
  StatusBar.setBarStyle(style, animated);
}

/** The page asks for a style: shown at once unless a shell screen holds the bar. */
export function setPageBarStyle(
  style: StatusBarStyle,
  animated: boolean,
): void {
  pageStyle = style;
  if (holds.length === 0) {
    apply(style, animated);
  }
}

/** Shows `style` until the returned release is called; the latest hold wins. */
export function holdStatusBar(style: StatusBarStyle): () => void {
  const hold: Hold = { style };
  holds = [...holds, hold];
  apply(style, false);
  return () => {
    if (!holds.includes(hold)) {
      return;
    }
    holds = holds.filter(existing => existing !== hold);
    const top = holds[holds.length - 1];
    apply(top?.style ?? pageStyle ?? shellBarStyle(), false);
  };
}

/** Holds the bar at `style` while `active`. */
export function useStatusBarHold(active: boolean, style: StatusBarStyle): void {
  useEffect(() => (active ? holdStatusBar(style) : undefined), [active, style]);
}

/**
 * A new root view hosts a new page, which starts from the shell's style:
 * "dark-content" on Android, where the shell's bar is transparent over the
 * page; iOS keeps the style its project declares until the page asks.
 */
export function startShellBarStyle(): void {
  pageStyle = undefined;
  if (Platform.OS === 'android' && holds.length === 0) {
    apply(shellBarStyle(), false);
  }
}
