import { Dimensions } from 'react-native';

/** The platform reports a new window size, as on rotation or a split screen. */
export function setWindowSize(width: number, height: number): void {
  const window = { width, height, scale: 2, fontScale: 1 };
  Dimensions.set({ window, screen: window });
}
