import React from 'react';
import Svg, { Circle, ClipPath, Defs, G, Path, Rect, type SvgProps } from 'react-native-svg';

/** The error picture: a wavy line behind a white disc with a broken chain link. */
export function ErrorIcon(props: SvgProps): React.JSX.Element {
  return (
    <Svg viewBox="0 0 393 121" fill="none" {...props}>
      <Defs>
        <ClipPath id="errorIconGlyphClip">
          <Rect x="185" y="44" width="24" height="24" />
        </ClipPath>
      </Defs>
      <Path
        d="M2 60C34 22 66 22 98 56s66 36 99 0 66-36 99 0 65 38 95 4"
        stroke="#EBEBEB"
        strokeWidth={4}
        strokeLinecap="round"
      />
      <Circle cx="197" cy="56" r="27" fill="white" />
      <G clipPath="url(#errorIconGlyphClip)">
        <G
          transform="translate(185 44)"
          stroke="black"
          strokeWidth={2.4}
          strokeLinecap="round"
          strokeLinejoin="round"
        >
          <Path d="M13.2 7.4l1.9-1.9a4.1 4.1 0 0 1 5.8 5.8L19 13.2" />
          <Path d="M10.8 16.6l-1.9 1.9a4.1 4.1 0 0 1-5.8-5.8L5 10.8" />
          <Path d="M8.5 2.5v2.8M2.5 8.5h2.8M15.5 21.5v-2.8M21.5 15.5h-2.8" />
        </G>
      </G>
    </Svg>
  );
}
