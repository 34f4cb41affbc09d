/**
 * Model of react-native-safe-area-context. The device's insets and frame are
 * module state a test (or the simulator) sets before the app starts and
 * changes later. Like the native provider, a provider knows no insets, and
 * renders nothing, until its native view reports them after its first layout,
 * unless it is given initial metrics (the library's initialWindowMetrics come
 * from the native module's constants at launch).
 */
import React, {
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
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

/** The window's metrics when the app starts: what the device was set to before it loaded. */
export const initialWindowMetrics: NonNullable<
  typeof Real.initialWindowMetrics
> = {
  get insets() {
    return metrics.insets;
  },
  get frame() {
    return metrics.frame;
  },
};

function startingMetrics(
  initialMetrics: Metrics | null | undefined,
  initialSafeAreaInsets: EdgeInsets | null | undefined,
): Metrics | null {
  if (initialMetrics) {
    return { insets: initialMetrics.insets, frame: initialMetrics.frame };
  }
  return initialSafeAreaInsets
    ? { insets: initialSafeAreaInsets, frame: metrics.frame }
    : null;
}

function sameMetrics(previous: Metrics | null, next: Metrics): Metrics {
  if (!previous) {
    return next;
  }
  const insetsSame = allEdges.every(
    edge => previous.insets[edge] === next.insets[edge],
  );
  const a = previous.frame;
  const b = next.frame;
  const frameSame =
    a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
  if (insetsSame && frameSame) {
    return previous;
  }
  return {
    insets: insetsSame ? previous.insets : next.insets,
    frame: frameSame ? previous.frame : next.frame,
  };
}

export function SafeAreaProvider({
  children,
  initialMetrics,
  initialSafeAreaInsets,
  style,
  ...viewProps
}: Real.SafeAreaProviderProps): React.JSX.Element {
  const [current, setCurrent] = useState<Metrics | null>(() =>
    startingMetrics(initialMetrics, initialSafeAreaInsets),
  );
  useEffect(() => {
    // As the library's provider does, a report with the same values keeps the current state.
    const report = () => setCurrent(previous => sameMetrics(previous, metrics));
    // The native view reports once laid out, which is after this first render.
    const firstLayout = setTimeout(report, 0);
    const unsubscribe = subscribe(report);
    return () => {
      clearTimeout(firstLayout);
      unsubscribe();
    };
  }, []);
  return (
    <View style={[fill.provider, style]} {...viewProps}>
      {current ? (
        <SafeAreaFrameContext.Provider value={current.frame}>
          <SafeAreaInsetsContext.Provider value={current.insets}>
            {children}
          </SafeAreaInsetsContext.Provider>
        </SafeAreaFrameContext.Provider>
      ) : null}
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
