/**
 * React Native's Text as a phone draws it: the font size, line height and
 * letter spacing grow with the system's text scale, unless the text turns
 * scaling off or caps it (`allowFontScaling`, `maxFontSizeMultiplier`), as
 * the native text layout does. react-native-web itself ignores the scale.
 */
import React, { forwardRef, useContext, useSyncExternalStore } from 'react';
import type { TextProps, TextStyle } from 'react-native';
import { StyleSheet, Text as WebText } from 'react-native-web';
import TextAncestorContext from 'react-native-web/dist/exports/Text/TextAncestorContext.js';
import { phoneDisplay, subscribeDisplay } from './phoneDisplay';

/** A text that gives no size has the platform's 14 points. */
const DEFAULT_FONT_SIZE = 14;

function readFontScale(): number {
  return phoneDisplay().fontScale;
}

/** 0 or absent: no cap; below 1 means none either (the platforms ignore it). */
function multiplier(fontScale: number, max: number | null | undefined): number {
  return typeof max === 'number' && max >= 1
    ? Math.min(fontScale, max)
    : fontScale;
}

export const Text = forwardRef<React.ComponentRef<typeof WebText>, TextProps>(
  function ScaledText(props, ref) {
    const fontScale = useSyncExternalStore(subscribeDisplay, readFontScale);
    const nested = useContext(TextAncestorContext);
    const { allowFontScaling, maxFontSizeMultiplier, style } = props;
    const factor =
      allowFontScaling === false ? 1 : multiplier(fontScale, maxFontSizeMultiplier);
    if (factor === 1) {
      return <WebText ref={ref} {...props} />;
    }
    const flat = (StyleSheet.flatten(style) ?? {}) as TextStyle;
    const scaled: TextStyle = {};
    if (typeof flat.fontSize === 'number') {
      scaled.fontSize = flat.fontSize * factor;
    } else if (!nested) {
      // A nested text takes its parent's size, already scaled.
      scaled.fontSize = DEFAULT_FONT_SIZE * factor;
    }
    if (typeof flat.lineHeight === 'number') {
      scaled.lineHeight = flat.lineHeight * factor;
    }
    if (typeof flat.letterSpacing === 'number') {
      scaled.letterSpacing = flat.letterSpacing * factor;
    }
    return <WebText ref={ref} {...props} style={[style, scaled]} />;
  },
);
