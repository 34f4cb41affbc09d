import vm from 'node:vm';
import { act } from '@testing-library/react-native';

import { resetReactNativeFakes, openLink, setAppState, setInitialURL } from '../../fakes/react-native';
import { currentWebView } from '../../fakes/react-native-webview';
import { nextTurn as settle } from '../testing/nextTurn';
import { renderWebAppView } from './testing/webAppView';

/** Runs what the app injects into the page and keeps the "deepLink" notices the page receives. */
function attachPage(): string[] {
  const received: string[] = [];
  const window = {
    postMessage(data: unknown) {
      const message = data as { system?: unknown; url?: unknown };
      if (message.system === 'deepLink' && typeof message.url === 'string') {
        received.push(message.url);
      }
    },
  };
  const context = vm.createContext({ window });
  currentWebView().attachPage({ run: script => vm.runInContext(script, context) });
  return received;
}

function showWebAppView(): string[] {
  renderWebAppView();
  return attachPage();
}

/** A page load followed by the page reporting that it is ready; injected scripts run a turn later. */
async function loadAndInit(): Promise<void> {
  act(() => {
    currentWebView().loadPage();
  });
  act(() => {
    currentWebView().fireMessage(JSON.stringify({ system: 'inited' }));
  });
  await settle();
}

beforeEach(() => {
  resetReactNativeFakes();
});

it('posts only the later of two links that come before "inited", once, right after it', async () => {
  const page = showWebAppView();
  await settle();
  act(() => {
    openLink('tavrin://first');
    openLink('https://in.tavrin.io/second/path');
  });
  act(() => currentWebView().loadPage());
  expect(page).toEqual([]);
  await loadAndInit();
  expect(page).toEqual(['second/path']);
  await loadAndInit();
  expect(page).toEqual(['second/path']);
});

it('holds a link that comes during a reload until the reloaded page sends "inited"', async () => {
  const page = showWebAppView();
  await settle();
  await loadAndInit();
  act(() => currentWebView().fireLoadProgress(0.5));
  act(() => openLink('wc:abc@2?relay-protocol=irn'));
  expect(page).toEqual([]);
  await loadAndInit();
  expect(page).toEqual(['wc?uri=wc:abc@2?relay-protocol=irn']);
});

it('delivers the launch link again on each return to "active"', async () => {
  setInitialURL('tavrin://send?to=1');
  const page = showWebAppView();
  await settle();
  await loadAndInit();
  expect(page).toEqual(['send?to=1']);

  act(() => setAppState('background'));
  await settle();
  act(() => setAppState('active'));
  await settle();
  expect(page).toEqual(['send?to=1', 'send?to=1']);
});
