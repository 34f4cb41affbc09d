import { Platform, type Insets } from 'react-native';

/** The platforms' smallest comfortable touch target: 44 pt on iOS, 48 dp on Android. */
export function minTouchTarget(): number {
  return Platform.OS === 'ios' ? 44 : 48;
}

/**
 * The hit area that lifts a control of `height` (at the normal text size) to
 * the smallest target without changing its look; nothing where it is tall
 * enough already.
 */
export function targetHitSlop(height: number): Insets | undefined {
  const missing = minTouchTarget() - height;
  if (missing <= 0) {
    return undefined;
  }
  const side = Math.ceil(missing / 2);
  return { top: side, bottom: side };
}
