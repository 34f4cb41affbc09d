/**
 * Model of React Native's StatusBar: its JavaScript's props stack and the
 * native bar it drives, per platform. Mounted <StatusBar> elements are merged
 * in mount order over the defaults; the static setters change the defaults
 * and the native bar at once. The merge runs at once here, where the library
 * waits for the end of the frame.
 */
import { Component } from 'react';
import {
  Platform,
  type ColorValue,
  type StatusBar as RealStatusBar,
  type StatusBarAnimation,
  type StatusBarProps,
  type StatusBarStyle,
} from 'react-native';

export interface StatusBarState {
  barStyle: StatusBarStyle;
  backgroundColor: ColorValue | undefined;
  translucent: boolean;
  hidden: boolean;
  networkActivityIndicatorVisible: boolean;
}

export type StatusBarCall =
  | {
      method: 'setBarStyle';
      style: StatusBarStyle;
      animated: boolean | undefined;
    }
  | {
      method: 'setHidden';
      hidden: boolean;
      animation: StatusBarAnimation | undefined;
    }
  | {
      method: 'setBackgroundColor';
      color: ColorValue;
      animated: boolean | undefined;
    }
  | { method: 'setTranslucent'; translucent: boolean }
  | { method: 'setNetworkActivityIndicatorVisible'; visible: boolean };

/** A stack entry: only the props its element gave. */
type Entry = Partial<StatusBarState>;

const initialState: StatusBarState = {
  barStyle: 'default',
  backgroundColor: undefined,
  translucent: false,
  hidden: false,
  networkActivityIndicatorVisible: false,
};

/** What the native bar shows. */
let state: StatusBarState = { ...initialState };
/** The library's `_defaultProps`, which the static setters change. */
let defaults: StatusBarState = { ...initialState };
/** The library's `_currentValues`: the merge it last sent, none before the first. */
let sent: StatusBarState | undefined;
let stack: Entry[] = [];
let calls: StatusBarCall[] = [];

function entryOf(props: StatusBarProps): Entry {
  const entry: Entry = {};
  for (const key of Object.keys(initialState) as (keyof StatusBarState)[]) {
    if (props[key] != null) {
      Object.assign(entry, { [key]: props[key] });
    }
  }
  return entry;
}

function merged(): StatusBarState {
  return stack.reduce<StatusBarState>(
    (result, entry) => ({ ...result, ...entry }),
    { ...defaults },
  );
}

// Copies `_updatePropsStack`: iOS sends the style only when the merge changed
// it, so a style a static setter put in between survives; Android always
// sends style and colour.
function updateFromStack(): void {
  const next = merged();
  const previous = sent;
  if (Platform.OS === 'ios') {
    if (!previous || previous.barStyle !== next.barStyle) {
      state = { ...state, barStyle: next.barStyle };
    }
    if (!previous || previous.hidden !== next.hidden) {
      state = { ...state, hidden: next.hidden };
    }
    if (
      !previous ||
      previous.networkActivityIndicatorVisible !==
        next.networkActivityIndicatorVisible
    ) {
      state = {
        ...state,
        networkActivityIndicatorVisible: next.networkActivityIndicatorVisible,
      };
    }
  } else if (Platform.OS === 'android') {
    state = {
      ...state,
      barStyle: next.barStyle,
      backgroundColor: next.backgroundColor,
      hidden: next.hidden,
      translucent: next.translucent,
    };
  }
  sent = next;
}

export class StatusBar extends Component<StatusBarProps> {
  static currentHeight: number | undefined = 24;

  static setHidden(hidden: boolean, animation?: StatusBarAnimation): void {
    calls.push({ method: 'setHidden', hidden, animation });
    defaults = { ...defaults, hidden };
    state = { ...state, hidden };
  }

  static setBarStyle(style: StatusBarStyle, animated?: boolean): void {
    calls.push({ method: 'setBarStyle', style, animated });
    defaults = { ...defaults, barStyle: style };
    state = { ...state, barStyle: style };
  }

  // iOS only; Android warns and does nothing.
  static setNetworkActivityIndicatorVisible(visible: boolean): void {
    calls.push({ method: 'setNetworkActivityIndicatorVisible', visible });
    if (Platform.OS !== 'ios') {
      return;
    }
    defaults = { ...defaults, networkActivityIndicatorVisible: visible };
    state = { ...state, networkActivityIndicatorVisible: visible };
  }

  // Android only; iOS warns and does nothing.
  static setBackgroundColor(color: ColorValue, animated?: boolean): void {
    calls.push({ method: 'setBackgroundColor', color, animated });
    if (Platform.OS !== 'android') {
      return;
    }
    defaults = { ...defaults, backgroundColor: color };
    state = { ...state, backgroundColor: color };
  }

  // Android only; iOS warns and does nothing.
  static setTranslucent(translucent: boolean): void {
    calls.push({ method: 'setTranslucent', translucent });
    if (Platform.OS !== 'android') {
      return;
    }
    defaults = { ...defaults, translucent };
    state = { ...state, translucent };
  }

  static pushStackEntry(props: StatusBarProps): StatusBarProps {
    const entry = entryOf(props);
    stack.push(entry);
    updateFromStack();
    return entry;
  }

  static popStackEntry(entry: StatusBarProps): void {
    stack = stack.filter(existing => existing !== entry);
    updateFromStack();
  }

  static replaceStackEntry(
    entry: StatusBarProps,
    props: StatusBarProps,
  ): StatusBarProps {
    const next = entryOf(props);
    stack = stack.map(existing => (existing === entry ? next : existing));
    updateFromStack();
    return next;
  }

  private entry: StatusBarProps | undefined;

  componentDidMount(): void {
    this.entry = StatusBar.pushStackEntry(this.props);
  }

  componentDidUpdate(): void {
    if (this.entry) {
      this.entry = StatusBar.replaceStackEntry(this.entry, this.props);
    }
  }

  componentWillUnmount(): void {
    if (this.entry) {
      StatusBar.popStackEntry(this.entry);
    }
  }

  render(): null {
    return null;
  }
}

/** What the phone's status bar shows. */
export function statusBarState(): StatusBarState {
  return state;
}

/** Static setter calls, oldest first. */
export function statusBarCalls(): readonly StatusBarCall[] {
  return calls;
}

export function resetStatusBar(): void {
  state = { ...initialState };
  defaults = { ...initialState };
  sent = undefined;
  stack = [];
  calls = [];
}

// The fake must offer everything the library's StatusBar does.
export default StatusBar satisfies typeof RealStatusBar;
