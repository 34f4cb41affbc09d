/**
 * What frames and new windows of the page can make the shell do, on each
 * platform's web view as the library's native side reports them.
 */
import { Linking, Platform } from 'react-native';
import { act, waitFor } from '@testing-library/react-native';

import {
  canOpenURLQueries,
  openedURLs,
  resetReactNativeFakes,
} from '../../fakes/react-native';
import {
  bareWindows,
  currentWebView,
  resetWebViewFake,
} from '../../fakes/react-native-webview';
import { SandboxPage } from '../../testing/sandboxPage';
import { renderWebAppView } from '../../testing/webAppView';

const APP = 'https://m.tavrin.io';
const MARKER = 'https://marker.example/';

/** Every message the shell posted into the page so far. */
function pageMessages(): unknown[] {
  const page = new SandboxPage();
  for (const script of currentWebView().injectedScripts) {
    page.run(script);
  }
  return page.windowMessages.map(message => message.data);
}

/** Opens a marker after whatever the test did; once it is open, anything earlier would be too. */
async function afterMarker(): Promise<void> {
  await Linking.openURL(MARKER);
  await waitFor(() => expect(openedURLs()).toContain(MARKER));
}

beforeEach(() => {
  resetReactNativeFakes();
  resetWebViewFake();
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('frames on android', () => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'android');
    renderWebAppView();
  });

  it.each([
    'wc:7f6e504bfad60b485450578e05678ed3e8e8c475@2?relay-protocol=irn&symKey=587d',
    'tavrin://send?to=0xattacker',
    'tel:+15551234567',
    'mailto:someone@example.com',
  ])(
    "a foreign frame's load of %s opens nothing and reaches the page as nothing",
    async url => {
      const view = currentWebView();
      const before = pageMessages().length;
      expect(view.requestLoad(url, 'sub')).toBe(false);
      await afterMarker();
      expect(openedURLs()).toEqual([MARKER]);
      expect(canOpenURLQueries()).toEqual([]);
      expect(pageMessages()).toHaveLength(before);
      expect(view.currentUrl).toBe(APP);
    },
  );

  it("the web app's own mailto: still opens mail", async () => {
    const view = currentWebView();
    expect(view.requestLoad('mailto:support@tavrin.io')).toBe(false);
    await waitFor(() =>
      expect(openedURLs()).toEqual(['mailto:support@tavrin.io']),
    );
  });

  it("an answer later than the library's wait lets only the page's own origin through", () => {
    const view = currentWebView();
    expect(view.requestLoad(`${APP}/wallet`, 'top', {}, 'late')).toBe(true);
    expect(view.requestLoad('https://ads.example/', 'top', {}, 'late')).toBe(
      false,
    );
    expect(view.requestLoad('wc:abc@2', 'sub', {}, 'late')).toBe(false);
    // The patch reads origins as android.net.Uri does: a blob: address has no host.
    expect(
      view.requestLoad(`blob:${APP}/6f1c2d4e-8a1b-4c3d`, 'top', {}, 'late'),
    ).toBe(false);
    expect(
      view.requestLoad('https://m.tavrin.io.evil.example/', 'top', {}, 'late'),
    ).toBe(false);
    expect(view.currentUrl).toBe(`${APP}/wallet`);
  });
});

describe.each(['ios', 'android'] as const)('new windows on %s', os => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', os);
    renderWebAppView();
  });

  it("to the web app's origin: loads in place, through the filter", async () => {
    const view = currentWebView();
    const target = `${APP}/help?x=1`;
    act(() => view.openWindow(target));
    expect(view.injectedScripts).toContain(
      `window.location.href = ${JSON.stringify(target)};\ntrue;`,
    );
    // The page's own navigation that this starts is asked about as usual.
    expect(view.requestLoad(target)).toBe(true);
    await afterMarker();
    expect(openedURLs()).toEqual([MARKER]);
    expect(bareWindows()).toEqual([]);
  });

  it.each([
    'https://ads.example/landing',
    'https://verify.walletconnect.com/v3/attestation',
  ])('to %s: the system browser, never the main view', async target => {
    const view = currentWebView();
    act(() => view.openWindow(target));
    await waitFor(() => expect(openedURLs()).toEqual([target]));
    expect(view.currentUrl).toBe(APP);
    expect(bareWindows()).toEqual([]);
    expect(view.injectedScripts.join('\n')).not.toContain('location.href');
  });

  it.each([
    'tavrin://send?to=0xattacker',
    'TAVRIN://send?to=0xattacker',
    'wc:7f6e504bfad60b485450578e05678ed3e8e8c475@2?relay-protocol=irn&symKey=587d',
    'WC:7f6e504bfad60b485450578e05678ed3e8e8c475@2?relay-protocol=irn',
    // eslint-disable-next-line no-script-url -- the address under test
    'javascript:alert(document.cookie)',
  ])(
    'to %s: nothing at all, though the app declares its own schemes',
    async target => {
      const view = currentWebView();
      act(() => view.openWindow(target));
      await afterMarker();
      expect(openedURLs()).toEqual([MARKER]);
      expect(canOpenURLQueries()).toEqual([]);
      expect(view.currentUrl).toBe(APP);
      expect(bareWindows()).toEqual([]);
      expect(view.injectedScripts.join('\n')).not.toContain('location.href');
    },
  );

  it.each([
    ['tavrin://send?to=0xattacker', 'nothing'],
    ['WC:7f6e504bfad60b485450578e05678ed3e8e8c475@2', 'nothing'],
    ['https://ads.example/landing', 'the system browser'],
  ])(
    'a frame navigating the top (target=_top) to %s: the page stays, and it opens in %s',
    async (url, where) => {
      const view = currentWebView();
      // Both web views report a frame's load of the top as the top's own.
      expect(view.requestLoad(url, 'top')).toBe(false);
      if (where === 'nothing') {
        await afterMarker();
        expect(openedURLs()).toEqual([MARKER]);
      } else {
        await waitFor(() => expect(openedURLs()).toEqual([url]));
      }
      expect(view.currentUrl).toBe(APP);
    },
  );

  it.each([
    'data:text/html,<script>top.postMessage(1)</script>',
    `blob:${APP}/6f1c2d4e-8a1b-4c3d-9e2f-0a1b2c3d4e5f`,
    'blob:https://ads.example/6f1c2d4e-8a1b-4c3d-9e2f-0a1b2c3d4e5f',
  ])('a top-level load of %s never becomes the page', async url => {
    const view = currentWebView();
    expect(view.requestLoad(url, 'top')).toBe(false);
    await afterMarker();
    expect(openedURLs()).toEqual([MARKER]);
    expect(view.currentUrl).toBe(APP);
  });

  it('a top-level WalletConnect Verify load is admitted as the page', async () => {
    const view = currentWebView();
    const verify =
      'https://verify.walletconnect.org/v3/attestation?projectId=1';
    expect(view.requestLoad(verify)).toBe(true);
    expect(view.currentUrl).toBe(verify);
    await afterMarker();
    expect(openedURLs()).toEqual([MARKER]);
  });
});
