/**
 * Model of React Native's StatusBar: the bar's current settings, changed by
 * the static setters and by mounted <StatusBar> elements (the latest one
 * mounted or updated wins, as with the library's stack), with every setter
 * call recorded.
 */
import { Component } from 'react';
import type {
  ColorValue,
  StatusBar as RealStatusBar,
  StatusBarAnimation,
  StatusBarProps,
  StatusBarStyle,
} from 'react-native';

export interface StatusBarState {
  barStyle: StatusBarStyle;
  backgroundColor: ColorValue | undefined;
  translucent: boolean;
  hidden: boolean;
  networkActivityIndicatorVisible: boolean;
}

export type StatusBarCall =
  | { method: 'setBarStyle'; style: StatusBarStyle; animated: boolean | undefined }
  | { method: 'setHidden'; hidden: boolean; animation: StatusBarAnimation | undefined }
  | { method: 'setBackgroundColor'; color: ColorValue; animated: boolean | undefined }
  | { method: 'setTranslucent'; translucent: boolean }
  | { method: 'setNetworkActivityIndicatorVisible'; visible: boolean };

const initialState: StatusBarState = {
  barStyle: 'default',
  backgroundColor: undefined,
  translucent: false,
  hidden: false,
  networkActivityIndicatorVisible: false,
};

let state: StatusBarState = { ...initialState };
let calls: StatusBarCall[] = [];

function applyProps(props: StatusBarProps): void {
  state = {
    barStyle: props.barStyle ?? state.barStyle,
    backgroundColor: props.backgroundColor ?? state.backgroundColor,
    translucent: props.translucent ?? state.translucent,
    hidden: props.hidden ?? state.hidden,
    networkActivityIndicatorVisible:
      props.networkActivityIndicatorVisible ??
      state.networkActivityIndicatorVisible,
  };
}

export class StatusBar extends Component<StatusBarProps> {
  static currentHeight: number | undefined = 24;

  static setHidden(hidden: boolean, animation?: StatusBarAnimation): void {
    calls.push({ method: 'setHidden', hidden, animation });
    state = { ...state, hidden };
  }

  static setBarStyle(style: StatusBarStyle, animated?: boolean): void {
    calls.push({ method: 'setBarStyle', style, animated });
    state = { ...state, barStyle: style };
  }

  static setNetworkActivityIndicatorVisible(visible: boolean): void {
    calls.push({ method: 'setNetworkActivityIndicatorVisible', visible });
    state = { ...state, networkActivityIndicatorVisible: visible };
  }

  static setBackgroundColor(color: ColorValue, animated?: boolean): void {
    calls.push({ method: 'setBackgroundColor', color, animated });
    state = { ...state, backgroundColor: color };
  }

  static setTranslucent(translucent: boolean): void {
    calls.push({ method: 'setTranslucent', translucent });
    state = { ...state, translucent };
  }

  static pushStackEntry(props: StatusBarProps): StatusBarProps {
    applyProps(props);
    return props;
  }

  static popStackEntry(_entry: StatusBarProps): void {}

  static replaceStackEntry(
    _entry: StatusBarProps,
    props: StatusBarProps,
  ): StatusBarProps {
    applyProps(props);
    return props;
  }

  componentDidMount(): void {
    applyProps(this.props);
  }

  componentDidUpdate(): void {
    applyProps(this.props);
  }

  render(): null {
    return null;
  }
}

export function statusBarState(): StatusBarState {
  return state;
}

/** Static setter calls, oldest first. */
export function statusBarCalls(): readonly StatusBarCall[] {
  return calls;
}

export function resetStatusBar(): void {
  state = { ...initialState };
  calls = [];
}

// The fake must offer everything the library's StatusBar does.
export default StatusBar satisfies typeof RealStatusBar;
