import { act, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';

import {
  currentWebView,
  resetWebViewFake,
  setWebMessageListener,
} from '../../fakes/react-native-webview';
import { portGateway } from '../native-api/portGateway';
import { SandboxPage } from '../../testing/sandboxPage';
import { type BridgeObservation, setBridgeObserver } from './bridgeObserver';
import { launchKey } from './pageBridge';
import { renderWebAppView } from '../../testing/webAppView';

const APP = 'https://m.tavrin.io';

let seen: BridgeObservation[];
let stop: () => void;

beforeEach(() => {
  resetWebViewFake();
  seen = [];
  stop = setBridgeObserver(observation => seen.push(observation));
});

afterEach(() => stop());

/** What the view said it did with each page message, as [text, outcome, reason]. */
function fates(): Array<[string, string, string | undefined]> {
  return seen.flatMap(observation =>
    observation.direction === 'in'
      ? [
          [
            observation.data,
            observation.outcome,
            'reason' in observation ? observation.reason : undefined,
          ],
        ]
      : [],
  );
}

describe('the bridge observer', () => {
  it('is told the fate of every page message, the refused ones included', () => {
    renderWebAppView(APP);
    const view = currentWebView();
    const rpc = JSON.stringify({
      trpc: { id: 1, method: 'query', params: { path: 'platformVersion' } },
    });
    const messages: Array<[string, string]> = [
      [JSON.stringify({ system: 'inited' }), `${APP}/`],
      [JSON.stringify({ system: 'inited' }), 'https://evil.example/'],
      ['not JSON', `${APP}/`],
      [JSON.stringify({ system: 'noSuchCommand' }), `${APP}/`],
      [rpc, `${APP}/`],
    ];
    act(() => {
      for (const [data, from] of messages) {
        view.fireMessage(data, from);
      }
    });
    expect(fates()).toEqual([
      [messages[0][0], 'acted', undefined],
      [messages[1][0], 'dropped', 'foreign origin'],
      ['not JSON', 'dropped', 'not JSON'],
      [messages[3][0], 'dropped', 'unknown command'],
      [rpc, 'to native API', undefined],
    ]);
  });

  it("names Android's fallback bridge apart from a foreign frame", () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const inited = JSON.stringify({ system: 'inited' });
    renderWebAppView(APP);
    act(() => currentWebView().fireMessage(inited, 'https://evil.example/ad'));
    // Without WebMessageListener every frame's message carries the top page's address.
    setWebMessageListener(false);
    act(() => currentWebView().fireMessage(inited, 'https://evil.example/ad'));
    expect(fates()).toEqual([
      [inited, 'dropped', 'foreign origin'],
      [inited, 'dropped', 'old WebView bridge, no launch key'],
    ]);
  });

  it('sees what the view posts into the page, and a failing observer changes nothing', () => {
    renderWebAppView(APP);
    stop();
    stop = setBridgeObserver(observation => {
      seen.push(observation);
      throw new Error('a broken tool');
    });
    const requests: unknown[] = [];
    const listener = (payload: unknown) => requests.push(payload);
    portGateway.on('request', listener);
    act(() =>
      currentWebView().fireMessage(
        JSON.stringify({ trpc: { id: 7, method: 'query', params: {} } }),
      ),
    );
    portGateway.off('request', listener);
    const { id: call } = (requests[0] as { trpc: { id: number } }).trpc;
    const result = { type: 'data', data: 1 };
    act(() => portGateway.emit('response', { trpc: { id: call, result } }));
    expect(seen).toContainEqual({
      direction: 'out',
      message: { trpc: { id: 7, result } },
      targetOrigin: APP,
      call,
    });
    expect(currentWebView().injectedScripts.join('\n')).toContain('"id":7');
  });

  it.each(['ios', 'android'] as const)(
    "shows the page's texts as the page wrote them, never the launch key, on %s",
    async os => {
      jest.replaceProperty(Platform, 'OS', os);
      setWebMessageListener(os === 'ios');
      renderWebAppView(APP);
      const view = currentWebView();
      const page = new SandboxPage({ url: `${APP}/` });
      act(() => {
        view.attachPage(page);
        view.loadPage();
      });
      const bridge = page.window.ReactNativeWebView as {
        postMessage(text: string): void;
      };
      const inited = JSON.stringify({ system: 'inited' });
      bridge.postMessage(inited);
      bridge.postMessage('not JSON');
      await waitFor(() => expect(fates()).toHaveLength(2));
      expect(fates()).toEqual([
        [inited, 'acted', undefined],
        ['not JSON', 'dropped', 'not JSON'],
      ]);
      expect(page.channel.every(text => text.includes(launchKey()))).toBe(true);
      expect(JSON.stringify(seen)).not.toContain(launchKey());
    },
  );
});
