/*
 * Checks when a provider first renders its children and when the insets object keeps its identity.
 * Device state is set through the relative import and read through the package name, so both must
 * reach the same module state. Each test starts from a top inset of 47, then advances timers or
 * changes insets inside `act`.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import {
  SafeAreaProvider,
  initialWindowMetrics,
  useSafeAreaInsets,
} from 'react-native-safe-area-context';

import {
  resetSafeArea,
  setSafeAreaInsets,
} from './react-native-safe-area-context';

function Insets(): React.JSX.Element {
  return <Text>top {useSafeAreaInsets().top}</Text>;
}

beforeEach(() => {
  jest.useFakeTimers();
  // Reset comes first because the setter merges into the current insets; the other three edges are
  // then 0.
  resetSafeArea();
  setSafeAreaInsets({ top: 47 });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the safe-area provider', () => {
  it('renders nothing until its native view reports insets after the first layout', () => {
    render(
      <SafeAreaProvider>
        <Insets />
      </SafeAreaProvider>,
    );
    expect(screen.queryByText('top 47')).toBeNull();
    act(() => jest.runOnlyPendingTimers());
    expect(screen.getByText('top 47')).toBeOnTheScreen();
  });

  it('renders at once with the window metrics of the launch, and follows later changes', () => {
    render(
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <Insets />
      </SafeAreaProvider>,
    );
    // The metrics are getters, so they yield the 47 set after import.
    expect(screen.getByText('top 47')).toBeOnTheScreen();
    act(() => setSafeAreaInsets({ top: 20 }));
    expect(screen.getByText('top 20')).toBeOnTheScreen();
  });

  it('keeps the insets object when a report carries the same values, as the library does', () => {
    const seen: object[] = [];
    function Recorder(): null {
      seen.push(useSafeAreaInsets());
      return null;
    }
    render(
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <Recorder />
      </SafeAreaProvider>,
    );
    act(() => jest.runOnlyPendingTimers());
    act(() => setSafeAreaInsets({ top: 47 }));
    // The second report was a new object with equal values; the Set compares by identity, so one
    // entry proves the old object was kept.
    expect(new Set(seen).size).toBe(1);
    act(() => setSafeAreaInsets({ top: 20 }));
    expect(seen.at(-1)).toEqual({ top: 20, right: 0, bottom: 0, left: 0 });
  });
});
