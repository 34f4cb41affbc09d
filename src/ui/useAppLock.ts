import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppStateStatus } from 'react-native';
import { portGateway } from '../native-api/portGateway';
import { mayBiometryBeEnabled, verifyBiometry } from '../security/biometry';
import { LockState, RELOAD_AFTER_MS, RELOCK_AFTER_MS } from './lockState';

export interface AppLock {
  lockState: LockState;
  /** Runs the biometric check unless one is already running. */
  verifyLock: () => Promise<void>;
  /** A finished reset leaves the app unlocked and verifying by itself again. */
  finishReset: () => void;
}

export interface AppLockOptions {
  appState: AppStateStatus;
  /** Called once the app has been away long enough that the page should load afresh. */
  onReloadDue: () => void;
}

/** The app lock of the root view: lock state, verification, background timers, published state. */
export function useAppLock({ appState, onReloadDue }: AppLockOptions): AppLock {
  const [lockState, setLockState] = useState(LockState.Idle);
  // Neither flag redraws anything, so they live outside React state.
  const verifying = useRef(false);
  const autoVerify = useRef(true);
  // Moves on with every finished reset; an answer from before it is stale.
  const resets = useRef(0);
  const unlocked = lockState === LockState.Unlocked;

  const verifyLock = useCallback(async () => {
    if (verifying.current) {
      return;
    }
    verifying.current = true;
    const resetsAtStart = resets.current;
    let answer = false;
    try {
      answer = await verifyBiometry();
    } catch {
      // It answers false on failure; should it ever throw, stay locked rather than stuck verifying.
      answer = false;
    }
    verifying.current = false;
    if (resets.current !== resetsAtStart) {
      // The reset removed the check this prompt was for.
      return;
    }
    setLockState(answer ? LockState.Unlocked : LockState.Locked);
    autoVerify.current = answer;
  }, []);

  useEffect(() => {
    portGateway.emit('lockstate-changed', { unlocked });
  }, [unlocked]);

  useEffect(() => {
    if (!unlocked && appState === 'active' && autoVerify.current) {
      verifyLock();
    }
  }, [unlocked, appState, verifyLock]);

  useEffect(() => {
    if (appState === 'active') {
      return undefined;
    }
    const relockTimer = setTimeout(() => {
      mayBiometryBeEnabled().then(
        enabled => {
          if (enabled && !verifying.current) {
            setLockState(state =>
              state === LockState.Unlocked ? LockState.Idle : state,
            );
          }
        },
        () => undefined,
      );
    }, RELOCK_AFTER_MS);
    const reloadTimer = setTimeout(onReloadDue, RELOAD_AFTER_MS);
    return () => {
      clearTimeout(relockTimer);
      clearTimeout(reloadTimer);
    };
  }, [appState, onReloadDue]);

  const finishReset = useCallback(() => {
    resets.current += 1;
    setLockState(LockState.Unlocked);
    autoVerify.current = true;
  }, []);

  return { lockState, verifyLock, finishReset };
}
