/**
 * The page's vibration request as the platform accepts it. Android's native
 * module throws (and the app ends) for a duration below 1 ms, an empty or
 * all-zero list, or a negative or non-number entry, so only whole values reach
 * it. As with the web's navigator.vibrate, 0 and an empty list stop the
 * vibration, fractions are cut and long requests are capped.
 */
export type VibrationRequest =
  | { kind: 'cancel' }
  | { kind: 'vibrate'; pattern: number | number[] }
  | { kind: 'ignore' };

/** The longest single duration handed on, as browsers cap it. */
export const MAX_VIBRATION_MS = 10000;
/** The most entries of a list handed on. */
export const MAX_PATTERN_ENTRIES = 128;

const CANCEL: VibrationRequest = { kind: 'cancel' };
const IGNORE: VibrationRequest = { kind: 'ignore' };

function duration(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    return undefined;
  }
  return Math.min(Math.trunc(value), MAX_VIBRATION_MS);
}

export function vibrationRequest(pattern: unknown): VibrationRequest {
  if (
    pattern === undefined ||
    pattern === null ||
    pattern === false ||
    pattern === ''
  ) {
    return CANCEL;
  }
  if (typeof pattern === 'number') {
    const ms = duration(pattern);
    if (ms === undefined) {
      return IGNORE;
    }
    return ms === 0 ? CANCEL : { kind: 'vibrate', pattern: ms };
  }
  if (!Array.isArray(pattern)) {
    return IGNORE;
  }
  const entries: number[] = [];
  for (const entry of pattern.slice(0, MAX_PATTERN_ENTRIES)) {
    const ms = duration(entry);
    if (ms === undefined) {
      return IGNORE;
    }
    entries.push(ms);
  }
  return entries.some(ms => ms > 0)
    ? { kind: 'vibrate', pattern: entries }
    : CANCEL;
}
