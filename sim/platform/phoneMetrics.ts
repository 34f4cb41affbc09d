/** React Native's window metrics over the simulated phone's display. */
import { useSyncExternalStore } from 'react';
import { PixelRatio as WebPixelRatio } from 'react-native-web';
import {
  displayMetrics,
  phoneDisplay,
  subscribeDisplay,
  type DisplayMetrics,
} from './phoneDisplay';

type ChangeHandler = (metrics: {
  window: DisplayMetrics;
  screen: DisplayMetrics;
}) => void;

/** The shell's window is the phone frame, not the desktop browser's window. */
export const Dimensions = {
  get(_dimension: 'window' | 'screen'): DisplayMetrics {
    return displayMetrics();
  },
  addEventListener(_type: 'change', handler: ChangeHandler): { remove(): void } {
    // As on a phone: one event for a new window size and for a new text scale.
    const remove = subscribeDisplay(() => {
      const metrics = displayMetrics();
      handler({ window: metrics, screen: metrics });
    });
    return { remove };
  },
  set(): void {},
};

export const PixelRatio = {
  get: (): number => WebPixelRatio.get(),
  getFontScale: (): number => phoneDisplay().fontScale,
  getPixelSizeForLayoutSize: (size: number): number =>
    WebPixelRatio.getPixelSizeForLayoutSize(size),
  roundToNearestPixel: (size: number): number =>
    WebPixelRatio.roundToNearestPixel(size),
};

let snapshot = displayMetrics();
subscribeDisplay(() => {
  snapshot = displayMetrics();
});

export function useWindowDimensions(): DisplayMetrics {
  return useSyncExternalStore(subscribeDisplay, () => snapshot);
}
