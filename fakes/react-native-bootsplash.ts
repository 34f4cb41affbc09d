/**
 * Model of react-native-bootsplash: a splash that is visible at launch until
 * hidden, with knobs for a query or a hide that fails.
 */
import type * as BootSplashTypes from 'react-native-bootsplash';

interface SplashState {
  visible: boolean;
  hideCalls: BootSplashTypes.Config[];
  visibleError?: Error;
  hideError?: Error;
}

const state: SplashState = { visible: true, hideCalls: [] };

export function resetBootSplash(): void {
  state.visible = true;
  state.hideCalls = [];
  state.visibleError = undefined;
  state.hideError = undefined;
}

export function setSplashVisible(visible: boolean): void {
  state.visible = visible;
}

/** Makes `isVisible` throw; `undefined` restores it. */
export function setIsVisibleFailure(error: Error | undefined): void {
  state.visibleError = error;
}

/** Makes `hide` reject and leave the splash up; `undefined` restores it. */
export function setHideFailure(error: Error | undefined): void {
  state.hideError = error;
}

/** The options of every `hide` call so far. */
export function splashHideCalls(): readonly BootSplashTypes.Config[] {
  return state.hideCalls;
}

export const isVisible: typeof BootSplashTypes.isVisible = () => {
  if (state.visibleError) {
    throw state.visibleError;
  }
  return state.visible;
};

export const hide: typeof BootSplashTypes.hide = async (config = {}) => {
  state.hideCalls.push(config);
  if (state.hideError) {
    throw state.hideError;
  }
  state.visible = false;
};

export const useHideAnimation: typeof BootSplashTypes.useHideAnimation = () => {
  throw new Error('useHideAnimation is not modelled');
};

const BootSplash: typeof BootSplashTypes.default = {
  hide,
  isVisible,
  useHideAnimation,
};

export default BootSplash;
