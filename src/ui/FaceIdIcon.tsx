/*
 * Draws a framed face as one white filled path on a square 24 by 24 grid, so equal width and
 * height leave no spare room at the sides.
 */
import React from 'react';
import { Svg, Path } from './svg';
import type { IconProps } from './EmailIcon';

/** Four corner brackets around a face: eyes, nose and a smile. */
export function FaceIdIcon({ width, height, style }: IconProps): React.JSX.Element {
  // The brackets, eyes, nose and smile are separate closed subpaths that don't overlap, so the
  // even-odd rule cuts no holes between them.
  return (
    <Svg width={width} height={height} style={style} viewBox="0 0 24 24" fill="none">
      <Path
        fill="white"
        fillRule="evenodd"
        clipRule="evenodd"
        d="M2 8V5a3 3 0 0 1 3-3h3v1.6H5A1.4 1.4 0 0 0 3.6 5v3zM16 2h3a3 3 0 0 1 3 3v3h-1.6V5A1.4 1.4 0 0 0 19 3.6h-3zM22 16v3a3 3 0 0 1-3 3h-3v-1.6h3a1.4 1.4 0 0 0 1.4-1.4v-3zM8 22H5a3 3 0 0 1-3-3v-3h1.6v3A1.4 1.4 0 0 0 5 20.4h3zM8 8.2a.9.9 0 0 1 .9.9v1.6a.9.9 0 0 1-1.8 0V9.1a.9.9 0 0 1 .9-.9zM16 8.2a.9.9 0 0 1 .9.9v1.6a.9.9 0 0 1-1.8 0V9.1a.9.9 0 0 1 .9-.9zM12.8 8.5v4.3a1.7 1.7 0 0 1-1.7 1.7h-.6v-1.4h.6a.3.3 0 0 0 .3-.3V8.5zM8.1 15.6a5.4 5.4 0 0 0 7.8 0l1 1a6.8 6.8 0 0 1-9.8 0z"
      />
    </Svg>
  );
}
