import { useEffect, useState } from 'react';

const POLL_MS = 500;

/** A value read again every half second, so a view follows state that sends no events. */
export function usePolled<T>(read: () => T, equal: (a: T, b: T) => boolean): T {
  const [value, setValue] = useState(read);
  useEffect(() => {
    let current = read();
    setValue(current);
    const timer = setInterval(() => {
      const next = read();
      if (!equal(current, next)) {
        current = next;
        setValue(next);
      }
    }, POLL_MS);
    return () => clearInterval(timer);
    // Reading functions are module-level; the effect runs once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return value;
}

export function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
