/** The simulated phone's safe-area insets, kept across reloads. */
import { phoneStorage } from '../platform/phoneStorage';
import { setSafeAreaInsets } from '../../fakes/react-native-safe-area-context';
import { simOS } from '../platform/simPlatform';
import { createStore } from './store';

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

const STORAGE_KEY = 'tavrin-sim:insets';

/** Typical portrait insets: a notched iPhone, an Android phone with a status bar. */
export const defaultInsets: Record<'ios' | 'android', Insets> = {
  ios: { top: 59, right: 0, bottom: 34, left: 0 },
  android: { top: 24, right: 0, bottom: 0, left: 0 },
};

function isInsets(value: unknown): value is Insets {
  if (typeof value !== 'object' || value === null) {
    return false;
  }
  const record = value as Record<string, unknown>;
  return ['top', 'right', 'bottom', 'left'].every(
    edge => typeof record[edge] === 'number' && Number.isFinite(record[edge]),
  );
}

function storedInsets(): Insets {
  try {
    const parsed: unknown = JSON.parse(
      phoneStorage.getItem(STORAGE_KEY) ?? 'null',
    );
    return isInsets(parsed) ? parsed : defaultInsets[simOS];
  } catch {
    return defaultInsets[simOS];
  }
}

export const insets = createStore<Insets>(storedInsets());

export function setInsets(next: Insets): void {
  insets.set(next);
  phoneStorage.setItem(STORAGE_KEY, JSON.stringify(next));
  setSafeAreaInsets(next);
}

export function applyStoredInsets(): void {
  setSafeAreaInsets(insets.get());
}
