import React from 'react';
import {
  Image,
  Platform,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
} from 'react-native';
import { BiometricsIcon } from './BiometricsIcon';
import { EmailIcon } from './EmailIcon';
import { FaceIdIcon } from './FaceIdIcon';
import { darkColor } from './styles';
import { useWindowSize } from './useWindowSize';

const lockOverlayPicture = require('../assets/lockOverlay.jpg');

/** The picture's own proportion, width to height. */
export const LOCK_PICTURE_RATIO = 1.6375;

export interface LockOverlayProps {
  displayed: boolean;
  onTryAgain: () => void;
  onReset: () => void;
}

export function unlockMethodName(): string {
  return Platform.OS === 'ios' ? 'Face ID' : 'Biometrics';
}

/** The lock screen: unlock with the device's check, or log in again by email. */
export function LockOverlay({
  displayed,
  onTryAgain,
  onReset,
}: LockOverlayProps): React.JSX.Element | null {
  const { width } = useWindowSize();
  if (!displayed) {
    return null;
  }
  const method = unlockMethodName();
  const MethodIcon = Platform.OS === 'ios' ? FaceIdIcon : BiometricsIcon;
  return (
    <View
      style={lockStyles.overlay}
      testID="lock-overlay"
      accessibilityViewIsModal
    >
      <Image
        source={lockOverlayPicture}
        style={{ width, height: width / LOCK_PICTURE_RATIO }}
        resizeMode="cover"
        testID="lock-overlay-picture"
      />
      <View style={lockStyles.titleBlock}>
        <Text style={lockStyles.title}>Unlock</Text>
        <Text style={lockStyles.title}>Tavrin Wallet</Text>
      </View>
      <View style={lockStyles.descriptionBlock}>
        <Text style={lockStyles.description}>
          Verification required. Please unlock
        </Text>
        <Text style={lockStyles.description}>
          {` with ${method} or login again`}
        </Text>
      </View>
      <TouchableOpacity
        style={lockStyles.secondaryButton}
        onPress={onReset}
        accessibilityRole="button"
      >
        <EmailIcon width={16} height={16} style={lockStyles.buttonIcon} />
        <Text style={lockStyles.secondaryButtonText}>Login with Email</Text>
      </TouchableOpacity>
      <View style={lockStyles.spacer} />
      <TouchableOpacity
        style={lockStyles.primaryButton}
        onPress={onTryAgain}
        accessibilityRole="button"
      >
        <MethodIcon width={24} height={24} style={lockStyles.buttonIcon} />
        <Text
          style={lockStyles.primaryButtonText}
        >{`Unlock with ${method}`}</Text>
      </TouchableOpacity>
    </View>
  );
}

const lockStyles = StyleSheet.create({
  // The white layer covers the whole window so nothing of the page shows; the
  // margins apply to its content.
  overlay: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    paddingTop: 100,
    paddingBottom: 70,
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
  },
  titleBlock: {
    marginTop: 24,
    marginBottom: 12,
    alignItems: 'center',
  },
  title: {
    fontSize: 32,
    lineHeight: 38,
    fontWeight: '800',
    color: darkColor,
    textAlign: 'center',
  },
  descriptionBlock: {
    marginBottom: 24,
    alignItems: 'center',
  },
  description: {
    fontSize: 15,
    lineHeight: 21,
    color: darkColor,
    opacity: 0.6,
    textAlign: 'center',
  },
  secondaryButton: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    paddingHorizontal: 14,
    borderRadius: 10,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#D0D0D0',
    backgroundColor: '#FFFFFF',
  },
  secondaryButtonText: {
    fontSize: 14,
    fontWeight: '600',
    color: darkColor,
  },
  buttonIcon: {
    marginRight: 8,
  },
  spacer: {
    flex: 1,
  },
  primaryButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'stretch',
    marginHorizontal: 24,
    paddingVertical: 16,
    borderRadius: 999,
    backgroundColor: darkColor,
  },
  primaryButtonText: {
    fontSize: 16,
    fontWeight: 'bold',
    color: 'white',
  },
});
