/**
 * React Native's Modal on the simulated phone: react-native-web's covers the
 * whole desktop window (a fixed layer on the page's body), a phone's covers
 * the phone's window. So the modal is drawn over the phone's screen alone,
 * in the layer between the app and what the phone itself draws.
 */
import React from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View } from 'react-native-web';
import type { ModalProps } from 'react-native';

export const MODAL_LAYER_ID = 'modal-layer';

export function Modal({
  visible = true,
  transparent = false,
  children,
  testID,
}: ModalProps): React.JSX.Element | null {
  const layer = globalThis.document?.getElementById(MODAL_LAYER_ID);
  if (!visible || !layer) {
    return null;
  }
  return createPortal(
    <View
      testID={testID}
      aria-modal
      style={[StyleSheet.absoluteFill, !transparent && styles.opaque]}
    >
      {children}
    </View>,
    layer,
  );
}

const styles = StyleSheet.create({
  opaque: { backgroundColor: 'white' },
});
