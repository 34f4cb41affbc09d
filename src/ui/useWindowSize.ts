/*
 * Reads the window's size once for the first render, then copies it from each change event into
 * React state, so a component redraws when the window turns or is resized.
 */
import { useEffect, useState } from 'react';
import { Dimensions } from 'react-native';

export interface WindowSize {
  width: number;
  height: number;
}

function readWindowSize(): WindowSize {
  const { width, height } = Dimensions.get('window');
  return { width, height };
}

/** The window's current width and height, followed on every change. */
export function useWindowSize(): WindowSize {
  const [size, setSize] = useState<WindowSize>(readWindowSize);
  useEffect(() => {
    const subscription = Dimensions.addEventListener('change', ({ window }) =>
      setSize({ width: window.width, height: window.height }),
    );
    return () => subscription.remove();
  }, []);
  return size;
}
