import React from 'react';
import { StyleSheet, View } from 'react-native';

const local = StyleSheet.create({ fill: { flex: 1 } });

/**
 * Takes what it holds out of the screen readers' reach while `hidden`, as
 * under a cover: `aria-hidden` is what React Native turns into
 * accessibilityElementsHidden (iOS) and no-hide-descendants (Android), and
 * what react-native-web writes as is.
 */
export function HiddenFromScreenReaders({
  hidden,
  children,
}: {
  hidden: boolean;
  children: React.ReactNode;
}): React.JSX.Element {
  return (
    <View style={local.fill} aria-hidden={hidden}>
      {children}
    </View>
  );
}
