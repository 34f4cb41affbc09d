/*
 * Runs an opacity animation and a layout switch side by side: the effect starts the fade at once
 * but delays the removal until the fade's duration has passed.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';

export const FADE_DURATION_MS = 200;

const hidden = StyleSheet.create({ view: { display: 'none' } });

export interface FadeViewProps extends ViewProps {
  displayed: boolean;
  style?: StyleProp<ViewStyle>;
  children?: React.ReactNode;
}

/** Fades its content in and out; once faded out it leaves the layout and takes no touches. */
export function FadeView({
  displayed,
  style,
  children,
  ...viewProps
}: FadeViewProps): React.JSX.Element {
  // Starts at 0 even when displayed at mount, so the first appearance fades in too.
  const opacity = useRef(new Animated.Value(0)).current;
  const [shown, setShown] = useState(displayed);

  useEffect(() => {
    let hideTimer: ReturnType<typeof setTimeout> | undefined;
    if (displayed) {
      setShown(true);
    } else {
      hideTimer = setTimeout(() => setShown(false), FADE_DURATION_MS);
    }
    Animated.timing(opacity, {
      toValue: displayed ? 1 : 0,
      duration: FADE_DURATION_MS,
      useNativeDriver: true,
    }).start();
    // Runs before the next effect and on unmount, so a quick switch back on cancels the pending
    // removal.
    return () => {
      if (hideTimer !== undefined) {
        clearTimeout(hideTimer);
      }
    };
  }, [displayed, opacity]);

  // The view is hidden only when both flags are false, so it is back in the layout on the very
  // render that displays it.
  return (
    <Animated.View
      {...viewProps}
      style={[
        style,
        { opacity },
        !displayed && !shown ? hidden.view : undefined,
      ]}
    >
      {children}
    </Animated.View>
  );
}
