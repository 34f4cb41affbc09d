/*
 * Draws the mark as vectors on a 200 by 200 grid, so it stays sharp at whatever size the caller
 * passes.
 */
import React from 'react';
import { Svg, ClipPath, Defs, G, Path, Rect } from './svg';
import { darkColor } from './styles';

export interface TavrinIconProps {
  width: number;
  height: number;
}

/** The brand mark: a dark split "T" on the green rounded square. */
export function TavrinIcon({ width, height }: TavrinIconProps): React.JSX.Element {
  // The viewBox scales the grid to the given size: at 50 by 50 a unit is 0.25, so the corner
  // radius of 60 becomes 15.
  return (
    <Svg width={width} height={height} viewBox="0 0 200 200" testID="tavrin-icon">
      <Defs>
        <ClipPath id="tavrinIconClip">
          <Rect width="200" height="200" />
        </ClipPath>
      </Defs>
      <G clipPath="url(#tavrinIconClip)">
        <Rect width="200" height="200" rx="60" fill="#80EF6E" />
        <Path
          fill={darkColor}
          fillRule="evenodd"
          d="M50 50h100a10 10 0 0 1 0 20H50a10 10 0 0 1 0-20zm38 32h24v58a12 12 0 0 1-24 0z"
        />
      </G>
    </Svg>
  );
}
