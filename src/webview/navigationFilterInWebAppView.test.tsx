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
