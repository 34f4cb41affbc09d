/*
 * Three colours and one style sheet built from them when the module loads. The container and the
 * loading overlay share the background colour, so the overlay blends in with what it covers; the
 * dark colour serves both the error header's text and the button's fill.
 */
import { StyleSheet } from 'react-native';

export const defaultBackgroundColor = '#f8f8f8';
export const darkColor = '#0D1311';
export const secondaryTextColor = '#949494';

/**
 * The "mb-" keys contain a hyphen and need bracket access. The button's radius of 999 exceeds half
 * its height, which rounds its ends fully, and elevation casts a shadow on Android only.
 */
export const styles = StyleSheet.create({
  container: {
    flex: 1,
    backgroundColor: defaultBackgroundColor,
  },
  loadingOverlay: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: defaultBackgroundColor,
  },
  loadingColumn: {
    alignItems: 'center',
  },
  loadingIndicatorBox: {
    alignItems: 'center',
    justifyContent: 'center',
  },
  'mb-sm': { marginBottom: 8 },
  'mb-md': { marginBottom: 16 },
  'mb-lg': { marginBottom: 24 },
  textCenter: { textAlign: 'center' },
  errorHeader: {
    fontSize: 16,
    fontWeight: 'bold',
    color: darkColor,
  },
  errorBody: {
    fontSize: 14,
    color: secondaryTextColor,
  },
  errorButton: {
    borderRadius: 999,
    paddingVertical: 12,
    paddingHorizontal: 32,
    elevation: 3,
    backgroundColor: darkColor,
  },
  errorButtonText: {
    fontSize: 16,
    fontWeight: 'bold',
    lineHeight: 21,
    letterSpacing: 0.25,
    color: 'white',
  },
  errorPage: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  innerErrorContainer: {
    width: '100%',
    maxWidth: 300,
  },
  errorIcon: {
    marginLeft: 'auto',
    marginRight: 'auto',
  },
});
