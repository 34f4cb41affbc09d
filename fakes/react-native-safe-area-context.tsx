/**
 * Model of react-native-safe-area-context. The device's insets and frame are
 * module state a test (or the simulator) sets; every provider re-renders its
 * consumers when they change.
 */
import React, { useContext, useSyncExternalStore } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import type * as Real from 'react-native-safe-area-context';

type EdgeInsets = Real.EdgeInsets;
type Rect = Real.Rect;
type Metrics = Real.Metrics;

const zeroInsets: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };
const defaultFrame: Rect = { x: 0, y: 0, width: 390, height: 844 };

let metrics: Metrics = { insets: zeroInsets, frame: defaultFrame };
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function notify(): void {
  for (const listener of [...listeners]) {
    listener();
  }
}

/** The device reports new insets (rotation, a notch, a keyboard). */
export function setSafeAreaInsets(insets: Partial<EdgeInsets>): void {
  metrics = { ...metrics, insets: { ...metrics.insets, ...insets } };
  notify();
}

export function setSafeAreaFrame(frame: Partial<Rect>): void {
  metrics = { ...metrics, frame: { ...metrics.frame, ...frame } };
  notify();
}

export function resetSafeArea(): void {
  metrics = { insets: zeroInsets, frame: defaultFrame };
  notify();
}

const fill = StyleSheet.create({ provider: { flex: 1 } });

const NO_PROVIDER =
  'No safe area value available. Make sure you are rendering `<SafeAreaProvider>` at the top of your app.';

export const SafeAreaInsetsContext = React.createContext<EdgeInsets | null>(
  null,
);
SafeAreaInsetsContext.displayName = 'SafeAreaInsetsContext';
export const SafeAreaFrameContext = React.createContext<Rect | null>(null);
SafeAreaFrameContext.displayName = 'SafeAreaFrameContext';

export const initialWindowMetrics: typeof Real.initialWindowMetrics = null;

export function SafeAreaProvider({
  children,
  initialMetrics: _initialMetrics,
  initialSafeAreaInsets: _initialSafeAreaInsets,
  style,
  ...viewProps
}: Real.SafeAreaProviderProps): React.JSX.Element {
  const current = useSyncExternalStore(subscribe, () => metrics);
  // Like the native provider, it reports the device's own values once laid out;
  // the initial ones only matter before that, which never happens here.
  return (
    <View style={[fill.provider, style]} {...viewProps}>
      <SafeAreaFrameContext.Provider value={current.frame}>
        <SafeAreaInsetsContext.Provider value={current.insets}>
          {children}
        </SafeAreaInsetsContext.Provider>
      </SafeAreaFrameContext.Provider>
    </View>
  );
}

export const useSafeAreaInsets: typeof Real.useSafeAreaInsets = () => {
  const insets = useContext(SafeAreaInsetsContext);
  if (insets === null) {
    throw new Error(NO_PROVIDER);
  }
  return insets;
};

export const useSafeAreaFrame: typeof Real.useSafeAreaFrame = () => {
  const frame = useContext(SafeAreaFrameContext);
  if (frame === null) {
    throw new Error(NO_PROVIDER);
  }
  return frame;
};

const allEdges: readonly Real.Edge[] = ['top', 'right', 'bottom', 'left'];

function appliedEdges(edges: Real.Edges | undefined): Real.Edge[] {
  if (edges === undefined) {
    return [...allEdges];
  }
  if (Array.isArray(edges)) {
    return [...(edges as readonly Real.Edge[])];
  }
  const record = edges as Readonly<Real.EdgeRecord>;
  return allEdges.filter(edge => (record[edge] ?? 'off') !== 'off');
}

const edgeKey = {
  top: 'Top',
  right: 'Right',
  bottom: 'Bottom',
  left: 'Left',
} as const;

export function SafeAreaView({
  edges,
  mode = 'padding',
  style,
  children,
  cornerAdaptation: _cornerAdaptation,
  ...viewProps
}: Real.SafeAreaViewProps): React.JSX.Element {
  const insets = useSyncExternalStore(subscribe, () => metrics.insets);
  const spacing: ViewStyle = {};
  for (const edge of appliedEdges(edges)) {
    spacing[`${mode}${edgeKey[edge]}`] = insets[edge];
  }
  return (
    <View style={[style, spacing]} {...viewProps}>
      {children}
    </View>
  );
}
