/**
 * What a page of the web app finds when its own first script runs, and when
 * its first inset notice of a load arrives, per platform.
 */
import { Platform } from 'react-native';
import { act, waitFor } from '@testing-library/react-native';

import { resetReactNativeFakes } from '../../fakes/react-native';
import {
  currentWebView,
  resetWebViewFake,
} from '../../fakes/react-native-webview';
import { resetSafeArea } from '../../fakes/react-native-safe-area-context';
import { factsObject, type DeviceFacts } from './pageScripts';
import { SandboxPage } from '../../testing/sandboxPage';
import { renderWebAppView } from '../../testing/webAppView';

/** The page's own first script: what it can read of the shell at once. */
const FIRST_SCRIPT = `
window.atStart = {
  flag: window.isTavrinMobile === true,
  version: window.navigator.nativeVersion,
  object:
    typeof window.ReactNativeWebView.injectedObjectJson === 'function'
      ? JSON.parse(window.ReactNativeWebView.injectedObjectJson())
      : undefined,
};`;

const FACTS = {
  isTavrinMobile: true,
  nativeVersion: { major: 1, minor: 0, patch: 0 },
  passkeySupported: true,
  safeAreaInsets: { top: 0, right: 0, bottom: 0, left: 0 },
};

beforeEach(() => {
  resetReactNativeFakes();
  resetWebViewFake();
  resetSafeArea();
});
afterEach(() => jest.restoreAllMocks());

function loadWithPage(os: 'ios' | 'android'): SandboxPage {
  jest.replaceProperty(Platform, 'OS', os);
  renderWebAppView();
  const view = currentWebView();
  const page = new SandboxPage();
  view.attachPage(page);
  act(() => view.loadPage(undefined, FIRST_SCRIPT));
  return page;
}

it('on iOS the facts and their object are there for the first script', () => {
  const page = loadWithPage('ios');
  expect(page.window.atStart).toEqual({
    flag: true,
    version: FACTS.nativeVersion,
    object: expect.objectContaining({ ...FACTS, platformOS: 'ios' }),
  });
});

it('on Android they can come after the first script, and are there for the first inset notice', async () => {
  const page = loadWithPage('android');
  // onPageStarted lands after the page's first script here.
  expect(page.window.atStart).toEqual({
    flag: false,
    version: undefined,
    object: undefined,
  });
  expect(page.window.isTavrinMobile).toBe(true);
  const injected = page.window.ReactNativeWebView as {
    injectedObjectJson: () => string;
  };
  expect(JSON.parse(injected.injectedObjectJson())).toMatchObject({
    ...FACTS,
    platformOS: 'android',
  });
  await waitFor(() => expect(page.windowMessages.length).toBeGreaterThan(0));
  expect(page.navigator.nativeVersion).toEqual(FACTS.nativeVersion);
});

describe('factsObject', () => {
  const facts: DeviceFacts = {
    safeAreaInsets: FACTS.safeAreaInsets,
    nativeVersion: FACTS.nativeVersion,
    platformOS: 'ios',
    platformVersion: '17.4',
    passkeySupported: false,
  };

  it('carries the facts and the flag', () => {
    expect(factsObject(facts)).toEqual({ isTavrinMobile: true, ...facts });
  });

  it.each(['17`4', '17\\4', '${17}'])(
    'is left out when the JSON could not sit in a template literal: %s',
    platformVersion => {
      expect(factsObject({ ...facts, platformVersion })).toBeUndefined();
    },
  );
});
