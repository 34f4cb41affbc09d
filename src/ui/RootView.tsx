import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard, Platform, StatusBar } from 'react-native';
import BootSplash from 'react-native-bootsplash';
import { ErrorBoundary } from 'react-error-boundary';
import {
  SafeAreaProvider,
  initialWindowMetrics,
} from 'react-native-safe-area-context';
import {
  handleNativeError,
  handleWebViewError,
  webViewErrorParams,
} from '../errors';
import { WebAppView } from '../webview/WebAppView';
import { ErrorPage } from './ErrorPage';
import { HiddenFromScreenReaders } from './HiddenFromScreenReaders';
import type { ErrorParams } from './errorParams';
import { LoadingOverlay } from './LoadingOverlay';
import { LockOverlay } from './LockOverlay';
import { LockState } from './lockState';
import { startShellBarStyle } from './statusBar';
import { useLeaveOnBack } from './useLeaveOnBack';
import { runReset } from './resetTasks';
import { useAppLock } from './useAppLock';
import { useAppState } from './useAppState';

/** How long after the app is active a stub error waits before the main tree is rebuilt. */
export const STUB_REBUILD_MS = 100;

/** Some platforms report compound texts, so a state only has to mention one of these. */
export function isAppAway(appState: string): boolean {
  return appState.includes('inactive') || appState.includes('background');
}

function hideSplash(): void {
  try {
    if (BootSplash.isVisible()) {
      BootSplash.hide({ fade: true }).catch(() => undefined);
    }
  } catch {
    // A splash that cannot be queried is left alone.
  }
}

function renderNothing(): null {
  return null;
}

export interface RootViewProps {
  webappUri: string;
}

export function RootView({ webappUri }: RootViewProps): React.JSX.Element {
  const appState = useAppState();
  const [errorParams, setErrorParams] = useState<ErrorParams>();
  const [clearingCache, setClearingCache] = useState(false);
  // Guards a second reset asked for before the flag's redraw.
  const clearing = useRef(false);

  const showStub = useCallback(() => setErrorParams({ stub: true }), []);
  const { lockState, verifyLock, finishReset } = useAppLock({
    appState,
    onReloadDue: showStub,
  });

  useEffect(hideSplash, []);
  useEffect(startShellBarStyle, []);

  // Nothing typed may reach the page while it is covered.
  const unlocked = lockState === LockState.Unlocked;
  useEffect(() => {
    if (!unlocked) {
      Keyboard.dismiss();
    }
  }, [unlocked]);

  const coverShown =
    clearingCache || isAppAway(appState) || lockState === LockState.Idle;
  const pageCovered = coverShown || !unlocked;
  // Back behind a cover leaves the app rather than moving the hidden page;
  // under the reset's cover it does nothing, so the reset always finishes.
  useLeaveOnBack(
    clearingCache ? 'swallow' : pageCovered ? 'leave' : 'off',
    errorParams,
  );

  useEffect(() => {
    if (!errorParams?.stub || clearingCache || appState !== 'active') {
      return undefined;
    }
    const timer = setTimeout(() => setErrorParams(undefined), STUB_REBUILD_MS);
    return () => clearTimeout(timer);
  }, [errorParams, clearingCache, appState]);

  const onTryAgain = useCallback(() => setErrorParams(undefined), []);

  // Reports start before the error page shows and are never awaited.
  const onError = useCallback((params?: ErrorParams) => {
    handleWebViewError(webViewErrorParams(params)).catch(() => undefined);
    setErrorParams(params ?? {});
  }, []);

  const onRenderError = useCallback((error: unknown) => {
    handleNativeError(error, 'Error Boundary').catch(() => undefined);
    setErrorParams({ error });
  }, []);

  const onReset = useCallback(() => {
    if (clearingCache || clearing.current) {
      return;
    }
    clearing.current = true;
    setClearingCache(true);
  }, [clearingCache]);

  // The stores are cleared only once the page is gone from the web view.
  const resetRunning = useRef(false);
  const onPageGone = useCallback(() => {
    if (resetRunning.current) {
      return;
    }
    resetRunning.current = true;
    runReset().then(({ sessionGone }) => {
      setErrorParams({ stub: true });
      setClearingCache(false);
      clearing.current = false;
      resetRunning.current = false;
      finishReset(sessionGone);
    });
  }, [finishReset]);

  return (
    <>
      {Platform.OS === 'android' ? (
        // The bar style is left out: the element would put it back on every
        // redraw over what the page asked for (see statusBar.ts).
        <StatusBar backgroundColor="transparent" translucent />
      ) : null}
      {errorParams ? (
        <ErrorPage errorParams={errorParams} onTryAgain={onTryAgain} />
      ) : (
        <ErrorBoundary fallbackRender={renderNothing} onError={onRenderError}>
          {/* Without initial metrics the provider shows nothing until its first native report. */}
          <SafeAreaProvider initialMetrics={initialWindowMetrics}>
            {/* While covered, assistive technologies must not reach the page. */}
            <HiddenFromScreenReaders hidden={pageCovered}>
              <WebAppView
                uri={webappUri}
                clearingCache={clearingCache}
                onReset={onReset}
                onPageGone={onPageGone}
                onError={onError}
              />
            </HiddenFromScreenReaders>
          </SafeAreaProvider>
          <LockOverlay
            displayed={lockState === LockState.Locked && !clearingCache}
            onTryAgain={verifyLock}
            onReset={onReset}
          />
        </ErrorBoundary>
      )}
      <LoadingOverlay displayed={coverShown} />
    </>
  );
}
