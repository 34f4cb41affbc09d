/**
 * The app's life between the app-state changes the controls make: away from
 * "active" its timers are suspended; on the way back each platform runs the
 * overdue ones in its own order. Android emits "active" first and runs them on
 * the next frame (React Native's JavaTimerManager resumes with the host); iOS
 * runs them as the app enters the foreground, before "active".
 */
import type { AppStateStatus } from 'react-native';
import AppState, { setAppState } from '../../fakes/react-native/AppState';
import { simOS } from '../platform/simPlatform';
import { realDelay, resumeTimers, suspendTimers } from './virtualClock';

/** A frame, and the effects React runs after it. */
function nextFrame(): Promise<void> {
  return new Promise(resolve =>
    requestAnimationFrame(() => {
      realDelay(0).then(resolve, resolve);
    }),
  );
}

export async function moveAppTo(state: AppStateStatus): Promise<void> {
  if (state !== 'active') {
    setAppState(state);
    suspendTimers();
    return;
  }
  if (AppState.currentState === 'active') {
    return;
  }
  if (simOS === 'ios') {
    resumeTimers();
    await nextFrame();
    setAppState('active');
  } else {
    setAppState('active');
    await nextFrame();
    resumeTimers();
  }
}
