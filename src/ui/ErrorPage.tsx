import React from 'react';
import { ScrollView, Text, TouchableOpacity, View } from 'react-native';
import { initialWindowMetrics } from 'react-native-safe-area-context';
import { ErrorIcon } from './ErrorIcon';
import type { ErrorParams } from './errorParams';
import { useStatusBarHold } from './statusBar';
import { styles } from './styles';
import { targetHitSlop } from './touchTarget';
import { useWindowSize } from './useWindowSize';

export const DEFAULT_ERROR_TITLE = 'Whoa, something gone wrong!';
export const DEFAULT_ERROR_CONTENT = [
  'Keep calm, your funds and account are not damaged. This is a minor failure of the application interface.',
  'Make sure Wi-Fi or mobile data is turned on and try again.',
];
export const DEFAULT_RELOAD_BUTTON = 'Try again';

const MAX_PICTURE_WIDTH = 500;
const PICTURE_RATIO = 393 / 121;
/** "Try again" at the normal text size: 12 + 21 + 12 points. */
const BUTTON_HEIGHT = 45;
const MIN_EDGE_ROOM = 24;

/**
 * Room above and below the content, the same on both sides so that content
 * that fits stays centred; taller content scrolls clear of the bars.
 */
function edgeRoom(): number {
  const insets = initialWindowMetrics?.insets;
  return Math.max(MIN_EDGE_ROOM, insets?.top ?? 0, insets?.bottom ?? 0);
}

/** The error picture's size for a window width: at most 500 wide, its height cut to whole points. */
export function errorPictureSize(windowWidth: number): {
  width: number;
  height: number;
} {
  const width = Math.min(windowWidth, MAX_PICTURE_WIDTH);
  return { width, height: Math.floor(width / PICTURE_RATIO) };
}

/** The record's paragraphs when any of them has text, else the reassuring defaults. */
export function errorParagraphs(content: string[] | undefined): string[] {
  return content?.some(paragraph => paragraph !== '')
    ? content
    : DEFAULT_ERROR_CONTENT;
}

export interface ErrorPageProps {
  errorParams: ErrorParams;
  onTryAgain: () => void;
}

export function ErrorPage({
  errorParams,
  onTryAgain,
}: ErrorPageProps): React.JSX.Element | null {
  const { width: windowWidth } = useWindowSize();
  // A light page: dark bar content whatever the page asked for.
  useStatusBarHold(!errorParams.stub, 'dark-content');
  if (errorParams.stub) {
    return null;
  }
  const picture = errorPictureSize(windowWidth);
  const paragraphs = errorParagraphs(errorParams.content);
  return (
    <ScrollView
      style={styles.container}
      contentContainerStyle={[
        styles.errorPage,
        { paddingVertical: edgeRoom() },
      ]}
      alwaysBounceVertical={false}
      testID="error-page"
    >
      <ErrorIcon
        width={picture.width}
        height={picture.height}
        style={[styles.errorIcon, styles['mb-md']]}
        testID="error-icon"
      />
      <View style={styles.innerErrorContainer}>
        <Text
          style={[styles.errorHeader, styles.textCenter, styles['mb-md']]}
          accessibilityRole="header"
        >
          {errorParams.title || DEFAULT_ERROR_TITLE}
        </Text>
        {paragraphs.map((paragraph, index) => (
          <Text
            // Paragraphs have no identity beyond their place.
            key={index}
            style={[
              styles.errorBody,
              styles.textCenter,
              index === paragraphs.length - 1
                ? styles['mb-lg']
                : styles['mb-md'],
            ]}
          >
            {paragraph}
          </Text>
        ))}
        <TouchableOpacity
          style={styles.errorButton}
          onPress={onTryAgain}
          accessibilityRole="button"
          hitSlop={targetHitSlop(BUTTON_HEIGHT)}
          testID="error-page-button"
        >
          <Text style={[styles.errorButtonText, styles.textCenter]}>
            {errorParams.reloadButton || DEFAULT_RELOAD_BUTTON}
          </Text>
        </TouchableOpacity>
      </View>
    </ScrollView>
  );
}
