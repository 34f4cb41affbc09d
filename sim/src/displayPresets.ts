/**
 * The windows and text sizes the display panel offers: phones small and
 * large, landscape, iPads; and each platform's own text-size steps, up to
 * the largest accessibility size.
 */
import type { SimOS } from '../platform/simPlatform';
import type { Insets } from './safeArea';

export interface WindowPreset {
  id: string;
  label: string;
  width: number;
  height: number;
  /** What each platform's system bars take from this window. */
  insets: Record<SimOS, Insets>;
}

const edges = (top: number, right: number, bottom: number, left: number) => ({
  top,
  right,
  bottom,
  left,
});
/** Android's status bar; gesture navigation takes nothing at the bottom. */
const androidBar = edges(24, 0, 0, 0);
const homeButton = edges(20, 0, 0, 0);
const notch = edges(59, 0, 34, 0);
const notchSideways = edges(0, 59, 21, 59);
const iPadBars = edges(24, 0, 20, 0);

function preset(
  label: string,
  width: number,
  height: number,
  ios: Insets,
): WindowPreset {
  return {
    id: `${width}x${height}`,
    label: `${label} ${width}×${height}`,
    width,
    height,
    insets: { ios, android: androidBar },
  };
}

export const windowPresets: readonly WindowPreset[] = [
  preset('Small phone', 320, 568, homeButton),
  preset('Android', 360, 640, homeButton),
  preset('iPhone SE', 375, 667, homeButton),
  preset('iPhone 15', 390, 844, notch),
  preset('Large phone', 430, 932, notch),
  preset('Landscape', 844, 390, notchSideways),
  preset('Android landscape', 800, 360, notchSideways),
  preset('iPad', 820, 1180, iPadBars),
  preset('iPad landscape', 1180, 820, iPadBars),
];

export interface TextSizeStep {
  label: string;
  fontScale: number;
}

/** iOS's content size categories with React Native's multipliers (RCTAccessibilityManager). */
const iosSteps: readonly TextSizeStep[] = [
  { label: 'xSmall', fontScale: 0.823 },
  { label: 'Small', fontScale: 0.882 },
  { label: 'Medium', fontScale: 0.941 },
  { label: 'Large (default)', fontScale: 1 },
  { label: 'xLarge', fontScale: 1.118 },
  { label: 'xxLarge', fontScale: 1.235 },
  { label: 'xxxLarge', fontScale: 1.353 },
  { label: 'AX1', fontScale: 1.786 },
  { label: 'AX2', fontScale: 2.143 },
  { label: 'AX3', fontScale: 2.643 },
  { label: 'AX4', fontScale: 3.143 },
  { label: 'AX5 (largest)', fontScale: 3.571 },
];

/** Android 14's font size slider. */
const androidSteps: readonly TextSizeStep[] = [
  { label: '85 %', fontScale: 0.85 },
  { label: '100 % (default)', fontScale: 1 },
  { label: '115 %', fontScale: 1.15 },
  { label: '130 %', fontScale: 1.3 },
  { label: '150 %', fontScale: 1.5 },
  { label: '180 %', fontScale: 1.8 },
  { label: '200 % (largest)', fontScale: 2 },
];

export const textSizeSteps: Record<SimOS, readonly TextSizeStep[]> = {
  ios: iosSteps,
  android: androidSteps,
};

export function largestFontScale(os: SimOS): number {
  const steps = textSizeSteps[os];
  return steps[steps.length - 1].fontScale;
}
