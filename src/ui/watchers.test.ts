/*
 * Drives both hooks through fakes of the platform's app state and window, checking the first value
 * and the value after a change. Changes run inside act, so React has applied the state update
 * before the next expectation reads it.
 */
import { act, renderHook } from '@testing-library/react-native';
import {
  appStateListenerCount,
  resetAppState,
  setAppState,
  setUnreportedAppState,
} from '../../fakes/react-native/AppState';
import { setWindowSize } from '../../testing/testWindow';
import { useAppState } from './useAppState';
import { useWindowSize } from './useWindowSize';

beforeEach(() => {
  resetAppState();
  setWindowSize(390, 844);
});

describe('useAppState', () => {
  it('starts with the state the platform reports and follows every change', () => {
    setAppState('background');
    const { result } = renderHook(() => useAppState());
    expect(result.current).toBe('background');
    act(() => setAppState('inactive'));
    expect(result.current).toBe('inactive');
    act(() => setAppState('active'));
    expect(result.current).toBe('active');
  });

  it.each([
    ['"unknown"', 'unknown' as const],
    ['nothing', null],
  ])(
    'starts "active" when the platform reports %s, then follows changes',
    (_case, reported) => {
      // Neither value is a state the hook can pass on, so it answers "active" until the first
      // change event brings a real one.
      setUnreportedAppState(reported);
      const { result } = renderHook(() => useAppState());
      expect(result.current).toBe('active');
      act(() => setAppState('background'));
      expect(result.current).toBe('background');
    },
  );

  it('removes its subscription when its owner goes away', () => {
    const { unmount } = renderHook(() => useAppState());
    // The count of one shows that the hook did subscribe; without it, the zero after unmounting
    // would prove nothing.
    expect(appStateListenerCount()).toBe(1);
    unmount();
    expect(appStateListenerCount()).toBe(0);
  });
});

describe('useWindowSize', () => {
  it('starts with the window size and follows every change', () => {
    const { result } = renderHook(() => useWindowSize());
    expect(result.current).toEqual({ width: 390, height: 844 });
    act(() => setWindowSize(844, 390));
    expect(result.current).toEqual({ width: 844, height: 390 });
  });
});
