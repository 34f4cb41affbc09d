/**
 * Drives a real RootView through the platform fakes: app state, keychain,
 * store, splash, web view and the port gateway's published lock state.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import * as keychain from '../fakes/react-native-keychain';
import * as mmkv from '../fakes/react-native-mmkv';
import { resetBootSplash } from '../fakes/react-native-bootsplash';
import * as elapsedClock from '../fakes/elapsedClock';
import * as cookies from '../fakes/@preeternal/react-native-cookie-manager';
import * as webData from '../fakes/webDataStore';
import * as websiteData from '../fakes/websiteData';
import { resetDeviceInfo } from '../fakes/react-native-device-info';
import { resetSafeArea } from '../fakes/react-native-safe-area-context';
import {
  currentWebView,
  mountedWebViews,
  resetWebViewFake,
  type WebView,
} from '../fakes/react-native-webview';
import { resetAppState, setAppState } from '../fakes/react-native/AppState';
import {
  portGateway,
  type LockStatePayload,
} from '../src/native-api/portGateway';
import {
  startApiLogServer,
  stopApiLogServer,
  type LogServer,
} from './services/logServer';
import { until } from './untilFaked';

/** The configured web app address, which the navigation filter lets load. */
export const WEBAPP = 'https://m.tavrin.io';

/** Every `unlocked` value the root view published, oldest first. */
export const published: boolean[] = [];
const record = (payload: LockStatePayload) => published.push(payload.unlocked);

let logServer: LogServer | undefined;
/** Failure reports the root view uploaded. */
export function uploadedReports(): unknown[] {
  return logServer?.reports() ?? [];
}

/**
 * Error reports go to a local server instead of the product's API; call from
 * beforeAll, before the root view's modules load.
 */
export async function startLogServer(): Promise<void> {
  logServer = await startApiLogServer();
}

export async function stopLogServer(): Promise<void> {
  if (logServer) {
    await stopApiLogServer(logServer);
  }
}

export function resetPlatform(): void {
  jest.useFakeTimers();
  keychain.reset();
  mmkv.reset();
  resetBootSplash();
  elapsedClock.reset();
  cookies.reset();
  webData.reset();
  websiteData.reset();
  resetDeviceInfo();
  resetSafeArea();
  resetWebViewFake();
  resetAppState();
  published.length = 0;
  portGateway.on('lockstate-changed', record);
}

export function releasePlatform(): void {
  portGateway.off('lockstate-changed', record);
  jest.useRealTimers();
}

/**
 * Lets time pass one timer at a time, so that React commits (and starts the
 * timers of its effects) at the moment each timer fires, as on a device.
 */
export async function elapse(ms: number): Promise<void> {
  const target = jest.now() + ms;
  // A marker at the target keeps each step from running past it.
  const marker = setTimeout(() => undefined, ms);
  try {
    for (let step = 0; step < 10_000; step++) {
      await act(() => jest.advanceTimersToNextTimerAsync());
      if (jest.now() >= target) {
        return;
      }
    }
    throw new Error('timers keep firing without time passing');
  } finally {
    clearTimeout(marker);
  }
}

export { ARRIVAL_LIMIT_MS, until } from './untilFaked';

/** Moves the app to `state`; timers due at this moment run, the clock stays. */
export async function moveAppTo(
  state: 'active' | 'inactive' | 'background',
): Promise<void> {
  await act(async () => setAppState(state));
  await elapse(0);
}

/** Sets up the biometric check the way the page does through the native API. */
export async function setUpCheck(): Promise<void> {
  const { setupBiometry } =
    require('../src/security/biometry') as typeof import('../src/security/biometry');
  await setupBiometry();
  // Set up on an earlier launch: the keystore wants the owner again.
  keychain.expireAuthentications();
  keychain.clearCalls();
}

/** Time to load (and on a fresh machine, first transform) the app's modules. */
export const MODULE_LOAD_TIMEOUT_MS = 120_000;

/**
 * Starts the log server, then loads the root view and everything below it,
 * so that the configuration is read with the server's address. For beforeAll.
 */
export async function prepareRootView(): Promise<void> {
  await startLogServer();
  require('../src/ui/RootView');
}

/**
 * The hooks of a file of root view tests: the modules load once, and each
 * test starts on a reset platform and leaves none of its mocks behind.
 */
export function rootViewHooks(): void {
  beforeAll(prepareRootView, MODULE_LOAD_TIMEOUT_MS);
  afterAll(stopLogServer);
  beforeEach(resetPlatform);
  afterEach(() => {
    releasePlatform();
    jest.restoreAllMocks();
  });
}

export function renderRoot(uri = WEBAPP) {
  const { RootView } =
    require('../src/ui/RootView') as typeof import('../src/ui/RootView');
  return render(<RootView webappUri={uri} />);
}

/** The root view's own overlay: the last one on screen, above the main tree. */
export function rootOverlayShown(): boolean {
  const overlays = screen.getAllByTestId('loading-overlay', {
    includeHiddenElements: true,
  });
  const style = StyleSheet.flatten(overlays[overlays.length - 1].props.style);
  return style.display !== 'none';
}

export function lockScreenShown(): boolean {
  return screen.queryByTestId('lock-overlay') !== null;
}

export function errorPageShown(): boolean {
  return screen.queryByTestId('error-page') !== null;
}

export function webViews(): readonly WebView[] {
  return mountedWebViews();
}

export { currentWebView };

export function promptCount(): number {
  return keychain.getPrompts().length;
}

export function setPromptOutcome(outcome: keychain.PromptOutcome): void {
  keychain.setPromptOutcome(outcome);
}

/** A prompt that stays open until the test answers it. */
export function holdPrompts(): (outcome: keychain.PromptOutcome) => void {
  let answer: ((outcome: keychain.PromptOutcome) => void) | undefined;
  keychain.setPromptHandler(
    () =>
      new Promise<keychain.PromptOutcome>(resolve => {
        answer = resolve;
      }),
  );
  return outcome => {
    if (!answer) {
      throw new Error('no prompt is open');
    }
    answer(outcome);
    answer = undefined;
  };
}

/** A root view started with the check set up and its prompt cancelled: the lock screen. */
export async function renderLocked(): Promise<void> {
  await setUpCheck();
  setPromptOutcome('cancel');
  renderRoot();
  await until(() => expect(lockScreenShown()).toBe(true));
}
