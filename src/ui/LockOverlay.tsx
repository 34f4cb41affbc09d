import React, { useEffect, useRef } from 'react';
import {
  AccessibilityInfo,
  Image,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
} from 'react-native';
import { BiometricsIcon } from './BiometricsIcon';
import { EmailIcon } from './EmailIcon';
import { FaceIdIcon } from './FaceIdIcon';
import { useStatusBarHold } from './statusBar';
import { darkColor } from './styles';
import { targetHitSlop } from './touchTarget';
import { useWindowSize, type WindowSize } from './useWindowSize';

const lockOverlayPicture = require('../assets/lockOverlay.jpg');

/** The picture's own proportion, width to height. */
export const LOCK_PICTURE_RATIO = 1.6375;

/** In a window wider than tall, the picture takes at most this share of its height. */
const LANDSCAPE_PICTURE_SHARE = 0.4;

/** The least room between the two buttons, more than both hit areas reach into it. */
const MIN_BUTTON_GAP = 24;

/** "Login with Email" at the normal text size: 8 + 18 + 8 points. */
const SECONDARY_BUTTON_HEIGHT = 34;

export interface LockOverlayProps {
  displayed: boolean;
  onTryAgain: () => void;
  onReset: () => void;
}

export function unlockMethodName(): string {
  return Platform.OS === 'ios' ? 'Face ID' : 'Biometrics';
}

/** As wide as the window in portrait; in landscape its height is capped and its proportion kept. */
export function lockPictureSize({ width, height }: WindowSize): WindowSize {
  const natural = width / LOCK_PICTURE_RATIO;
  if (width <= height) {
    return { width, height: natural };
  }
  const capped = Math.min(natural, height * LANDSCAPE_PICTURE_SHARE);
  return { width: capped * LOCK_PICTURE_RATIO, height: capped };
}

/** The lock screen: unlock with the device's check, or log in again by email. */
export function LockOverlay({
  displayed,
  onTryAgain,
  onReset,
}: LockOverlayProps): React.JSX.Element | null {
  const windowSize = useWindowSize();
  // Once per appearance, after the title is laid out: a screen reader asked
  // to focus a view it cannot place yet may not move.
  const title = useRef<View>(null);
  const focused = useRef(false);
  // White behind the bar: its content must be dark whatever the page asked for.
  useStatusBarHold(displayed, 'dark-content');
  useEffect(() => {
    if (!displayed) {
      focused.current = false;
    }
  }, [displayed]);
  const focusTitle = () => {
    // Screen readers start on the title, which reads what the screen is for.
    if (!focused.current && title.current) {
      focused.current = true;
      AccessibilityInfo.sendAccessibilityEvent(title.current, 'focus');
    }
  };
  if (!displayed) {
    return null;
  }
  const method = unlockMethodName();
  const MethodIcon = Platform.OS === 'ios' ? FaceIdIcon : BiometricsIcon;
  const picture = lockPictureSize(windowSize);
  return (
    <View
      style={lockStyles.overlay}
      testID="lock-overlay"
      accessibilityViewIsModal
    >
      <ScrollView
        style={lockStyles.scroll}
        contentContainerStyle={lockStyles.content}
        alwaysBounceVertical={false}
        testID="lock-overlay-scroll"
      >
        <Image
          source={lockOverlayPicture}
          style={picture}
          resizeMode="cover"
          testID="lock-overlay-picture"
        />
        {/* Read as one header; focusable only by the screen-reader focus below. */}
        <View
          ref={title}
          onLayout={focusTitle}
          style={lockStyles.titleBlock}
          accessible
          accessibilityRole="header"
          focusable={false}
          testID="lock-overlay-title"
        >
          <Text style={lockStyles.title}>{'Unlock\nTavrin Wallet'}</Text>
        </View>
        <Text
          style={[lockStyles.descriptionBlock, lockStyles.description]}
        >
          {`Verification required. Please unlock\n with ${method} or login again`}
        </Text>
        <TouchableOpacity
          style={lockStyles.secondaryButton}
          onPress={onReset}
          accessibilityRole="button"
          hitSlop={targetHitSlop(SECONDARY_BUTTON_HEIGHT)}
          testID="lock-overlay-reset"
        >
          <EmailIcon width={16} height={16} style={lockStyles.buttonIcon} />
          <Text style={lockStyles.secondaryButtonText}>Login with Email</Text>
        </TouchableOpacity>
        <View style={lockStyles.spacer} />
        <TouchableOpacity
          style={lockStyles.primaryButton}
          onPress={onTryAgain}
          accessibilityRole="button"
          testID="lock-overlay-unlock"
        >
          <MethodIcon width={24} height={24} style={lockStyles.buttonIcon} />
          <Text
            style={lockStyles.primaryButtonText}
          >{`Unlock with ${method}`}</Text>
        </TouchableOpacity>
      </ScrollView>
    </View>
  );
}

const lockStyles = StyleSheet.create({
  // The white layer covers the whole window so nothing of the page shows.
  overlay: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: '#FFFFFF',
  },
  scroll: {
    flex: 1,
  },
  // At least the window's height, so where everything fits the spacer pushes
  // the primary button down to the bottom margin; taller content scrolls.
  content: {
    flexGrow: 1,
    paddingTop: 100,
    paddingBottom: 70,
    alignItems: 'center',
  },
  titleBlock: {
    marginTop: 24,
    marginBottom: 12,
    paddingHorizontal: 24,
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
    paddingHorizontal: 24,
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
    maxWidth: '90%',
    paddingVertical: 8,
    paddingHorizontal: 14,
    borderRadius: 10,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#D0D0D0',
    backgroundColor: '#FFFFFF',
  },
  secondaryButtonText: {
    flexShrink: 1,
    fontSize: 14,
    lineHeight: 18,
    fontWeight: '600',
    color: darkColor,
  },
  buttonIcon: {
    marginRight: 8,
  },
  spacer: {
    flexGrow: 1,
    minHeight: MIN_BUTTON_GAP,
  },
  primaryButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'stretch',
    marginHorizontal: 24,
    paddingVertical: 16,
    paddingHorizontal: 16,
    borderRadius: 999,
    backgroundColor: darkColor,
  },
  primaryButtonText: {
    flexShrink: 1,
    fontSize: 16,
    fontWeight: 'bold',
    color: 'white',
    textAlign: 'center',
  },
});
