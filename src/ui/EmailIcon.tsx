/*
 * Draws an envelope in the shared dark colour, and declares the size and style props that the
 * fingerprint and face icons take as well.
 */
import React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Svg, ClipPath, Defs, G, Path, Rect } from './svg';
import { darkColor } from './styles';

export interface IconProps {
  width: number;
  height: number;
  style?: StyleProp<ViewStyle>;
}

/** An outlined envelope. */
export function EmailIcon({ width, height, style }: IconProps): React.JSX.Element {
  // The flap triangle and the body are subpaths inside the outer rounded rectangle, so the
  // even-odd rule cuts them out as holes and only the outline is filled.
  return (
    <Svg width={width} height={height} style={style} viewBox="0 0 18 18" fill="none">
      <Defs>
        <ClipPath id="emailIconClip">
          <Rect width="18" height="18" />
        </ClipPath>
      </Defs>
      <G clipPath="url(#emailIconClip)">
        <Path
          fill={darkColor}
          fillRule="evenodd"
          clipRule="evenodd"
          d="M2 3.5h14A1.5 1.5 0 0 1 17.5 5v8a1.5 1.5 0 0 1-1.5 1.5H2A1.5 1.5 0 0 1 .5 13V5A1.5 1.5 0 0 1 2 3.5zM3 5h12L9 9.3zM2 6.3V13h14V6.3l-7 5z"
        />
      </G>
    </Svg>
  );
}
