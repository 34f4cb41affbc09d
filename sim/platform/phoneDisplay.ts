/**
 * The simulated phone's display: its window in layout points and the text
 * scale its owner chose in the system settings. Both are kept in
 * the phone's storage and reach the shell as React Native reports them (the
 * window's `width`, `height` and `fontScale` through `Dimensions`,
 * `useWindowDimensions` and `PixelRatio.getFontScale()`, with a "change"
 * event on every change), so the screens' code is the same as on a phone.
 */
import { phoneStorage } from './phoneStorage';
import { phoneWindow } from './simPlatform';

export interface PhoneDisplay {
  width: number;
  height: number;
  fontScale: number;
}

export interface DisplayMetrics extends PhoneDisplay {
  scale: number;
}

const STORAGE_KEY = 'tavrin-sim:display';

/** Within what phones and tablets report: a window, and iOS's largest text size (3.571). */
const LIMITS = { side: [200, 1400], fontScale: [0.5, 4] } as const;

function within(value: unknown, [low, high]: readonly [number, number]) {
  return typeof value === 'number' && value >= low && value <= high;
}

export function isPhoneDisplay(value: unknown): value is PhoneDisplay {
  if (typeof value !== 'object' || value === null) {
    return false;
  }
  const { width, height, fontScale } = value as Record<string, unknown>;
  return (
    within(width, LIMITS.side) &&
    within(height, LIMITS.side) &&
    within(fontScale, LIMITS.fontScale)
  );
}

const defaultDisplay: PhoneDisplay = { ...phoneWindow, fontScale: 1 };

function storedDisplay(): PhoneDisplay {
  try {
    const parsed: unknown = JSON.parse(
      phoneStorage.getItem(STORAGE_KEY) ?? 'null',
    );
    return isPhoneDisplay(parsed) ? parsed : defaultDisplay;
  } catch {
    return defaultDisplay;
  }
}

let display = storedDisplay();
const listeners = new Set<() => void>();

export function phoneDisplay(): PhoneDisplay {
  return display;
}

export function displayMetrics(): DisplayMetrics {
  return { ...display, scale: globalThis.devicePixelRatio ?? 1 };
}

export function subscribeDisplay(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The phone turns, changes window or text size; out-of-range values are refused. */
export function setPhoneDisplay(change: Partial<PhoneDisplay>): boolean {
  const next = { ...display, ...change };
  if (!isPhoneDisplay(next)) {
    return false;
  }
  display = next;
  phoneStorage.setItem(STORAGE_KEY, JSON.stringify(display));
  for (const listener of [...listeners]) {
    listener();
  }
  return true;
}
