import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { AppStateStatus } from 'react-native';
import { portGateway } from '../native-api/portGateway';
import {
  mayBiometryBeEnabled,
  mayBiometryBeEnabledNow,
  verifyBiometry,
} from '../security/biometry';
import { readClocks } from './elapsedClock';
import {
  LockState,
  RELOAD_AFTER_MS,
  RELOCK_AFTER_MS,
  VERIFICATION_STALL_MS,
} from './lockState';
import { measureTimeAway, type ClockReading } from './timeAway';

export interface AppLock {
  lockState: LockState;
  /** Runs the biometric check unless one is already running. */
  verifyLock: () => Promise<void>;
  /**
   * A finished reset leaves the app unlocked when the page's session is
   * gone; otherwise the check was kept and the app verifies again. Either
   * way it verifies by itself from then on.
   */
  finishReset: (sessionGone: boolean) => void;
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
  // Counts only while the app is active: away, the platform's own prompt may
  // be what keeps the answer, and the owner takes their time.
  const stall = useRef<
    | {
        resolve: (value: 'stalled') => void;
        timer?: ReturnType<typeof setTimeout>;
      }
    | undefined
  >(undefined);
  const activeNow = useRef(appState === 'active');
  activeNow.current = appState === 'active';
  const armStall = useCallback(() => {
    const current = stall.current;
    if (!current) {
      return;
    }
    clearTimeout(current.timer);
    current.timer = setTimeout(
      () => current.resolve('stalled'),
      VERIFICATION_STALL_MS,
    );
  }, []);

  useEffect(() => {
    if (appState === 'active') {
      armStall();
    } else {
      clearTimeout(stall.current?.timer);
    }
  }, [appState, armStall]);

  const verifyLock = useCallback(async () => {
    if (verifying.current) {
      return;
    }
    verifying.current = true;
    const resetsAtStart = resets.current;
    const stalled = new Promise<'stalled'>(resolve => {
      stall.current = { resolve };
      if (activeNow.current) {
        armStall();
      }
    });
    let answer: boolean | 'stalled' = false;
    try {
      // Once stalled, the verification's own answer is never looked at.
      answer = await Promise.race([verifyBiometry(), stalled]);
    } catch {
      // It answers false on failure; should it ever throw, stay locked rather than stuck verifying.
      answer = false;
    }
    clearTimeout(stall.current?.timer);
    stall.current = undefined;
    verifying.current = false;
    if (resets.current !== resetsAtStart) {
      // The reset removed the check this prompt was for.
      return;
    }
    // A stalled verification shows the lock screen, with its way out.
    const passed = answer === true;
    setLockState(passed ? LockState.Unlocked : LockState.Locked);
    autoVerify.current = passed;
  }, [armStall]);

  useEffect(() => {
    portGateway.emit('lockstate-changed', { unlocked });
  }, [unlocked]);

  useEffect(() => {
    if (!unlocked && appState === 'active' && autoVerify.current) {
      verifyLock();
    }
  }, [unlocked, appState, verifyLock]);

  // JS timers do not run while the app is away (Android pauses them with the
  // host and cancels them on return, iOS suspends the app), so the time away
  // decides on the return; the timers below serve only a process that keeps
  // running in the background. A layout effect, so the page is never drawn
  // unlocked in between. Time away is real elapsed time; a wall clock set
  // back meanwhile relocks as well (never reloads): the lock errs towards
  // asking, the page keeps its state.
  const leftAt = useRef<ClockReading | undefined>(undefined);
  const reloadDue = useRef(onReloadDue);
  reloadDue.current = onReloadDue;
  useLayoutEffect(() => {
    if (appState !== 'active') {
      leftAt.current = readClocks();
      return;
    }
    const left = leftAt.current;
    leftAt.current = undefined;
    if (left === undefined) {
      return;
    }
    const away = measureTimeAway(left, readClocks());
    if (
      (away.elapsedMs >= RELOCK_AFTER_MS || away.clockSetBack) &&
      !verifying.current &&
      mayBiometryBeEnabledNow()
    ) {
      setLockState(state =>
        state === LockState.Unlocked ? LockState.Idle : state,
      );
    }
    if (away.elapsedMs >= RELOAD_AFTER_MS) {
      reloadDue.current();
    }
  }, [appState]);

  useEffect(() => {
    if (appState === 'active') {
      return undefined;
    }
    const left = readClocks();
    // iOS's timer deadlines are wall-clock dates: a clock set forward can run
    // them early, so each looks at the real time away before acting.
    const relockTimer = setTimeout(() => {
      const away = measureTimeAway(left, readClocks());
      if (away.elapsedMs < RELOCK_AFTER_MS && !away.clockSetBack) {
        return;
      }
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
    const reloadTimer = setTimeout(() => {
      if (measureTimeAway(left, readClocks()).elapsedMs >= RELOAD_AFTER_MS) {
        onReloadDue();
      }
    }, RELOAD_AFTER_MS);
    return () => {
      clearTimeout(relockTimer);
      clearTimeout(reloadTimer);
    };
  }, [appState, onReloadDue]);

  const finishReset = useCallback(
    (sessionGone: boolean) => {
      resets.current += 1;
      autoVerify.current = true;
      if (sessionGone) {
        setLockState(LockState.Unlocked);
        return;
      }
      // From the lock screen `unlocked` stays false, so nothing else starts the check.
      setLockState(LockState.Idle);
      if (activeNow.current) {
        verifyLock();
      }
    },
    [verifyLock],
  );

  return { lockState, verifyLock, finishReset };
}
