/*
 * Runs the navigation rules through a rendered web app view, with fakes standing in for the
 * system, the browser and the web view. A test asks the fake web view to load an address, checks
 * the yes or no at once, then waits for what reached the system, since that hand-over happens in a
 * promise chain.
 */
import { Platform } from 'react-native';
import { act, waitFor } from '@testing-library/react-native';

import { openedURLs, resetReactNativeFakes } from '../../fakes/react-native';
import {
  isBrowserShown,
  openedBrowsers,
  resetInAppBrowser,
} from '../../fakes/react-native-inappbrowser-reborn';
import { currentWebView } from '../../fakes/react-native-webview';
import { renderWebAppView } from '../../testing/webAppView';

// The fakes are cleared before rendering, so addresses opened by an earlier test cannot show up in
// the exact lists compared below.
beforeEach(() => {
  resetReactNativeFakes();
  resetInAppBrowser();
  renderWebAppView();
});

it('keeps the web app in the web view and hands a look-alike host to the system', async () => {
  const view = currentWebView();
  expect(view.requestLoad('https://m.tavrin.io/wallet')).toBe(true);
  expect(view.requestLoad('https://m.tavrin.io.attacker.example/')).toBe(false);
  // The refused load must leave the page where the accepted one put it.
  expect(view.currentUrl).toBe('https://m.tavrin.io/wallet');
  await waitFor(() =>
    expect(openedURLs()).toEqual(['https://m.tavrin.io.attacker.example/']),
  );
});

it("opens and closes the in-app browser on the page's commands", async () => {
  const send = (message: object) =>
    act(() => currentWebView().fireMessage(JSON.stringify(message)));
  send({ system: 'openInAppBrowser', url: 'https://docs.example/' });
  await waitFor(() =>
    expect(openedBrowsers().map(opened => opened.url)).toEqual([
      'https://docs.example/',
    ]),
  );
  send({ system: 'closeInAppBrowser' });
  expect(isBrowserShown()).toBe(false);
});

describe.each(['ios', 'android'] as const)(
  'frames inside the page on %s',
  os => {
    // The outer hook has already rendered once under the default platform; rendering again after
    // the swap gives a view built with the platform under test.
    beforeEach(() => {
      jest.replaceProperty(Platform, 'OS', os);
      renderWebAppView();
    });
    // Also puts back the replaced Platform.OS, which would otherwise leak into later tests.
    afterEach(() => jest.restoreAllMocks());

    it('load a frame of another site inside the page and send nobody out of the app', async () => {
      const view = currentWebView();
      expect(view.requestLoad('https://ads.example/frame.html', 'sub')).toBe(
        true,
      );
      // An app's scheme in a frame is refused and handed to nobody.
      expect(view.requestLoad('mailto:someone@example.com', 'sub')).toBe(false);
      expect(view.currentUrl).toBe('https://m.tavrin.io');
      // A top-level load handed over afterwards reaches the system later than
      // the frames' loads would have.
      expect(view.requestLoad('https://ads.example/landing')).toBe(false);
      await waitFor(() =>
        expect(openedURLs()).toEqual(['https://ads.example/landing']),
      );
    });

    it('still hand a top-level load of another site to the system', async () => {
      const view = currentWebView();
      expect(view.requestLoad('https://ads.example/landing')).toBe(false);
      await waitFor(() =>
        expect(openedURLs()).toEqual(['https://ads.example/landing']),
      );
    });
  },
);
