import React from 'react';
import { ActivityIndicator, View } from 'react-native';
import { FadeView } from './FadeView';
import { darkColor, styles } from './styles';
import { TavrinIcon } from './TavrinIcon';
import { useWindowSize } from './useWindowSize';

export interface LoadingOverlayProps {
  displayed: boolean;
  activityIndicator?: boolean;
}

/** What screen readers hear of the cover: the busy one is named and marked busy. */
const BUSY_COVER_LABEL = 'Loading';
const BRAND_COVER_LABEL = 'Tavrin Wallet';

export function loadingIconSize(width: number, height: number): number {
  return 0.26 * Math.min(width, height);
}

/** A full-window brand cover; the optional busy indicator leaves the icon at the window's centre. */
export function LoadingOverlay({
  displayed,
  activityIndicator = false,
}: LoadingOverlayProps): React.JSX.Element {
  const { width, height } = useWindowSize();
  const size = loadingIconSize(width, height);
  return (
    <FadeView
      displayed={displayed}
      style={styles.loadingOverlay}
      testID="loading-overlay"
      accessible
      // A cover on its way out is no longer read.
      aria-hidden={!displayed}
      accessibilityViewIsModal={displayed}
      {...(activityIndicator
        ? {
            accessibilityRole: 'progressbar',
            accessibilityLabel: BUSY_COVER_LABEL,
            accessibilityState: { busy: true },
          }
        : {
            accessibilityRole: 'image',
            accessibilityLabel: BRAND_COVER_LABEL,
          })}
    >
      {activityIndicator ? (
        <View style={styles.loadingColumn}>
          {/* Balances the indicator box below so the icon stays centred. */}
          <View style={{ height: size }} testID="loading-spacer" />
          <TavrinIcon width={size} height={size} />
          <View
            style={[styles.loadingIndicatorBox, { height: size }]}
            testID="loading-indicator-box"
          >
            <ActivityIndicator color={darkColor} testID="loading-indicator" />
          </View>
        </View>
      ) : (
        <TavrinIcon width={size} height={size} />
      )}
    </FadeView>
  );
}
