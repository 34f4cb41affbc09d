/*
 * Checks the loading cover's icon size, background, busy indicator and hidden state. The window
 * size is set by hand before each render, and the results are read from icon props and flattened
 * styles, found by test id even when hidden.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { LoadingOverlay } from './LoadingOverlay';
import { setWindowSize } from '../../testing/testWindow';

function iconSize(): { width: unknown; height: unknown } {
  const icon = screen.getByTestId('tavrin-icon', {
    includeHiddenElements: true,
  });
  return { width: icon.props.width, height: icon.props.height };
}

function flatStyle(testID: string): Record<string, unknown> {
  const element = screen.getByTestId(testID, { includeHiddenElements: true });
  return StyleSheet.flatten(element.props.style) as Record<string, unknown>;
}

beforeEach(() => setWindowSize(390, 844));

describe('LoadingOverlay', () => {
  it('draws the brand icon at 0.26 of the shorter window side', () => {
    // The shorter side is 390, and 0.26 × 390 = 101.4; the comparison is approximate because the
    // product is a floating-point number.
    render(<LoadingOverlay displayed />);
    const { width, height } = iconSize();
    expect(width).toBeCloseTo(101.4, 10);
    expect(height).toBeCloseTo(101.4, 10);
  });

  it('resizes the icon when the window changes', () => {
    render(<LoadingOverlay displayed />);
    // Wrapped in act so the rerender caused by the new size is finished before the icon is read.
    // The shorter side is now 500, which gives 130.
    act(() => setWindowSize(1000, 500));
    expect(iconSize().width).toBeCloseTo(130, 10);
  });

  it('covers the whole window with the default background', () => {
    render(<LoadingOverlay displayed />);
    // A partial match, since the fade adds an opacity of its own to the style.
    expect(flatStyle('loading-overlay')).toMatchObject({
      position: 'absolute',
      top: 0,
      right: 0,
      bottom: 0,
      left: 0,
      backgroundColor: '#f8f8f8',
      alignItems: 'center',
      justifyContent: 'center',
    });
  });

  it('shows no busy indicator unless asked', () => {
    render(<LoadingOverlay displayed />);
    expect(
      screen.queryByTestId('loading-indicator', {
        includeHiddenElements: true,
      }),
    ).toBeNull();
  });

  it('balances the busy indicator box with an equal space above the icon', () => {
    render(<LoadingOverlay displayed activityIndicator />);
    const indicator = screen.getByTestId('loading-indicator');
    expect(indicator.props.color).toBe('#0D1311');
    // Spacer and box must be equally high, here 101.4 each, or the icon between them would move
    // off the window's centre.
    expect(flatStyle('loading-spacer').height).toBeCloseTo(101.4, 10);
    expect(flatStyle('loading-indicator-box').height).toBeCloseTo(101.4, 10);
    expect(screen.getByTestId('loading-indicator-box')).toContainElement(
      indicator,
    );
  });

  it('is taken out of the layout while not displayed', () => {
    // No timer has to run: a cover that mounts hidden is out of the layout on its first render.
    render(<LoadingOverlay displayed={false} />);
    expect(flatStyle('loading-overlay').display).toBe('none');
  });
});
