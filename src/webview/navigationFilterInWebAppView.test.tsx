import { Platform } from 'react-native';
import { act } from '@testing-library/react-native';

import { openedURLs, resetReactNativeFakes } from '../../fakes/react-native';
import {
  isBrowserShown,
  openedBrowsers,
  resetInAppBrowser,
} from '../../fakes/react-native-inappbrowser-reborn';
import { currentWebView } from '../../fakes/react-native-webview';
import { nextTurn as settle } from '../testing/nextTurn';
import { renderWebAppView } from './testing/webAppView';

beforeEach(() => {
  resetReactNativeFakes();
  resetInAppBrowser();
  renderWebAppView();
});

it('keeps the web app in the web view and hands a look-alike host to the system', async () => {
  const view = currentWebView();
  expect(view.requestLoad('https://m.tavrin.io/wallet')).toBe(true);
  expect(view.requestLoad('https://m.tavrin.io.attacker.example/')).toBe(false);
  await settle();
  expect(view.currentUrl).toBe('https://m.tavrin.io/wallet');
  expect(openedURLs()).toEqual(['https://m.tavrin.io.attacker.example/']);
});

it('opens and closes the in-app browser on the page\'s commands', async () => {
  const send = (message: object) =>
    act(() => currentWebView().fireMessage(JSON.stringify(message)));
  send({ system: 'openInAppBrowser', url: 'https://docs.example/' });
  await settle();
  expect(openedBrowsers().map(opened => opened.url)).toEqual([
    'https://docs.example/',
  ]);
  send({ system: 'closeInAppBrowser' });
  expect(isBrowserShown()).toBe(false);
});

describe.each(['ios', 'android'] as const)('frames inside the page on %s', os => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', os);
    renderWebAppView();
  });
  afterEach(() => jest.restoreAllMocks());

  it('load a frame of another site inside the page and send nobody out of the app', async () => {
    const view = currentWebView();
    expect(view.requestLoad('https://ads.example/frame.html', 'sub')).toBe(true);
    expect(view.requestLoad('mailto:someone@example.com', 'sub')).toBe(true);
    await settle();
    expect(openedURLs()).toEqual([]);
    expect(view.currentUrl).toBe('https://m.tavrin.io');
  });

  it('still hand a top-level load of another site to the system', async () => {
    const view = currentWebView();
    expect(view.requestLoad('https://ads.example/landing')).toBe(false);
    await settle();
    expect(openedURLs()).toEqual(['https://ads.example/landing']);
  });
});
