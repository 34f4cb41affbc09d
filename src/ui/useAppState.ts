import { useEffect, useState } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

function currentAppState(): AppStateStatus {
  const state: unknown = AppState.currentState;
  // iOS answers "unknown" (or nothing) before its first change: no state to report yet.
  return typeof state === 'string' && state !== '' && state !== 'unknown'
    ? (state as AppStateStatus)
    : 'active';
}

/** The platform's lifecycle state ("active", "inactive", "background"), followed on every change. */
export function useAppState(): AppStateStatus {
  const [appState, setAppState] = useState<AppStateStatus>(currentAppState);
  useEffect(() => {
    const subscription = AppState.addEventListener('change', setAppState);
    return () => subscription.remove();
  }, []);
  return appState;
}
