/*
 * Draws a fingerprint as a single white filled path, scaled to the size the caller passes; it
 * keeps no state and works nothing out from its props.
 */
import React from 'react';
import { Svg, ClipPath, Defs, G, Path, Rect } from './svg';
import type { IconProps } from './EmailIcon';

/** A fingerprint of nested open ridges around a short stem. */
export function BiometricsIcon({
  width,
  height,
  style,
}: IconProps): React.JSX.Element {
  // The viewBox is 25 units wide but the clip square is 24 wide and starts at 0.5, so half a unit
  // stays clear at each side. A 50 by 50 icon is drawn at scale 2, which makes the artwork 48
  // high.
  return (
    <Svg width={width} height={height} style={style} viewBox="0 0 25 24" fill="none">
      <Defs>
        <ClipPath id="biometricsIconClip">
          <Rect x="0.5" width="24" height="24" />
        </ClipPath>
      </Defs>
      <G clipPath="url(#biometricsIconClip)">
        <Path
          fill="white"
          fillRule="evenodd"
          clipRule="evenodd"
          d="M2.07 10A10.8 10.8 0 0 1 22.93 10A0.7 0.7 0 0 1 21.58 10.37A9.4 9.4 0 0 0 3.42 10.37A0.7 0.7 0 0 1 2.07 10ZM5.25 16.18A8 8 0 1 1 19.75 16.18A0.7 0.7 0 0 1 18.48 15.59A6.6 6.6 0 1 0 6.52 15.59A0.7 0.7 0 0 1 5.25 16.18ZM17.64 18.93A8 8 0 0 1 13.89 20.68A0.7 0.7 0 0 1 13.65 19.3A6.6 6.6 0 0 0 16.74 17.86A0.7 0.7 0 0 1 17.64 18.93ZM9.52 17.06A5.2 5.2 0 1 1 14.28 17.69A0.7 0.7 0 0 1 13.8 16.37A3.8 3.8 0 1 0 10.32 15.91A0.7 0.7 0 0 1 9.52 17.06ZM10.24 13.62A2.4 2.4 0 1 1 14.76 13.62A0.7 0.7 0 0 1 13.44 13.14A1 1 0 1 0 11.56 13.14A0.7 0.7 0 0 1 10.24 13.62ZM11.8 14.8h1.4v6.6a.7.7 0 0 1-1.4 0z"
        />
      </G>
    </Svg>
  );
}
