/*
 * Draws a wide decorative picture on a 393 by 121 grid, painting the line first, the disc over it
 * and the link glyph on top.
 */
import React from 'react';
import { Svg, Circle, ClipPath, Defs, G, Path, Rect, type SvgProps } from './svg';

/** The error picture: a wavy line behind a white disc with a broken chain link. */
export function ErrorIcon(props: SvgProps): React.JSX.Element {
  // The caller's props are spread last, so they override viewBox and fill. The glyph turns about
  // 12,12, the middle of its 24-unit square, which the translation puts at 197,56, the disc's
  // centre.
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
          transform="translate(185 44) rotate(-45 12 12)"
          stroke="black"
          strokeWidth={2.4}
          strokeLinecap="round"
          strokeLinejoin="round"
        >
          <Path d="M9.8 8.5H7a3.5 3.5 0 0 0 0 7h2.8M14.2 8.5H17a3.5 3.5 0 0 1 0 7h-2.8M8 12h.5M15.5 12h.5M12 4v2.5M12 17.5V20" />
        </G>
      </G>
    </Svg>
  );
}
