/*
 * Checks when a fading view enters and leaves the layout, and which animations it starts. A small
 * wrapper is rerendered with the flag switched while fake timers step through the fade, and the
 * flattened style tells whether the view still takes space.
 */
import React from 'react';
import { Animated, StyleSheet, Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { FadeView } from './FadeView';

function Faded({ displayed }: { displayed: boolean }): React.JSX.Element {
  return (
    <FadeView displayed={displayed} testID="fade" style={{ flex: 1 }}>
      <Text>content</Text>
    </FadeView>
  );
}

/**
 * The option keeps the view findable while its display is none, which is the very state several
 * cases look for.
 */
function fadeStyle(): Record<string, unknown> {
  const view = screen.getByTestId('fade', { includeHiddenElements: true });
  return StyleSheet.flatten(view.props.style) as Record<string, unknown>;
}

/**
 * Looks at display alone, so a view that is still fading counts as in the layout.
 */
const inLayout = () => fadeStyle().display !== 'none';

// Needed before rendering, because a view that mounts hidden schedules its timeout at once.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('FadeView layout', () => {
  it('takes no space from the start when it starts hidden', () => {
    render(<Faded displayed={false} />);
    expect(inLayout()).toBe(false);
  });

  it('keeps its look and is in the layout when it starts displayed', () => {
    render(<Faded displayed />);
    expect(inLayout()).toBe(true);
    expect(fadeStyle().flex).toBe(1);
  });

  it('leaves the layout 200 ms after it is switched off', () => {
    const view = render(<Faded displayed />);
    view.rerender(<Faded displayed={false} />);
    // Stops one millisecond short of the 200, so the two steps pin both sides of the limit.
    act(() => jest.advanceTimersByTime(199));
    expect(inLayout()).toBe(true);
    act(() => jest.advanceTimersByTime(1));
    expect(inLayout()).toBe(false);
  });

  it('stays in the layout when switched off and on again within 200 ms', () => {
    const view = render(<Faded displayed />);
    view.rerender(<Faded displayed={false} />);
    // The hide timeout has 50 ms left here; switching on again must cancel it, and the 1000 ms
    // that follow would expose one left running.
    act(() => jest.advanceTimersByTime(150));
    view.rerender(<Faded displayed />);
    act(() => jest.advanceTimersByTime(1000));
    expect(inLayout()).toBe(true);
  });

  it('comes back into the layout as soon as it is displayed', () => {
    const view = render(<Faded displayed={false} />);
    view.rerender(<Faded displayed />);
    expect(inLayout()).toBe(true);
  });
});

describe('FadeView animation', () => {
  it('hands 200 ms opacity fades to the native driver', () => {
    // The effect also runs on mount, so the first render records the fade to 1 before the rerender
    // records the one to 0.
    const timing = jest.spyOn(Animated, 'timing');
    const view = render(<Faded displayed />);
    view.rerender(<Faded displayed={false} />);
    expect(timing.mock.calls.map(([, config]) => config)).toEqual([
      { toValue: 1, duration: 200, useNativeDriver: true },
      { toValue: 0, duration: 200, useNativeDriver: true },
    ]);
  });
});
