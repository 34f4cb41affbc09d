/**
 * Each native API reply reaches only the document that made the call: pages
 * number their calls from 1 at every load, so a reply to an earlier load's
 * call must not land on the reloaded page's call of the same number.
 */
import '../../testing/withWebviewSecret';
import { Platform } from 'react-native';
import { act } from '@testing-library/react-native';

import { resetReactNativeFakes } from '../../fakes/react-native';
import {
  getPrompts,
  reset as resetKeychain,
  setPromptHandler,
  type PromptOutcome,
} from '../../fakes/react-native-keychain';
import {
  currentWebView,
  resetWebViewFake,
  type WebView as FakeWebView,
} from '../../fakes/react-native-webview';
import { pageToken } from '../../testing/nativeApiClient';
import { SandboxPage } from '../../testing/sandboxPage';
import { until } from '../../testing/until';
import { renderWebAppView } from '../../testing/webAppView';
import { portGateway } from '../native-api/portGateway';
import { startPortServer } from '../native-api/server';
import { isBiometryEnabled } from '../security/biometry';
import { type BridgeObservation, setBridgeObserver } from './bridgeObserver';
import { MAX_PENDING_CALLS } from './callRouting';

const APP = 'https://m.tavrin.io';

startPortServer();

let observations: BridgeObservation[] = [];
let stopObserving: () => void = () => undefined;

beforeEach(() => {
  resetReactNativeFakes();
  resetWebViewFake();
  resetKeychain();
  observations = [];
  stopObserving = setBridgeObserver(observation =>
    observations.push(observation),
  );
});

afterEach(() => {
  stopObserving();
  setPromptHandler(null);
});

/** A new document in the web view's main frame, loaded as the library reports a load. */
function openDocument(view: FakeWebView): SandboxPage {
  const page = new SandboxPage({ url: `${APP}/` });
  act(() => {
    view.attachPage(page);
    view.loadPage();
  });
  return page;
}

/** The page's client posts a call, as the tRPC post-message link does. */
function call(
  page: SandboxPage,
  id: number,
  path: string,
  method: 'query' | 'mutation',
): void {
  const bridge = page.window.ReactNativeWebView as {
    postMessage(text: string): void;
  };
  bridge.postMessage(
    JSON.stringify({
      trpc: {
        id,
        method,
        params: { path, input: { token: pageToken() } },
      },
    }),
  );
}

/** The native API replies a document received. */
function replies(page: SandboxPage): unknown[] {
  return page.windowMessages
    .map(message => message.data)
    .filter(
      data => typeof data === 'object' && data !== null && 'trpc' in data,
    );
}

const PLATFORM_VERSION_REPLY = {
  trpc: {
    id: 1,
    result: { type: 'data', data: { version: '1.0.0', buildNumber: '1' } },
  },
};

function droppedReplies(): BridgeObservation[] {
  return observations.filter(
    observation =>
      observation.direction === 'out' &&
      'outcome' in observation &&
      observation.outcome === 'dropped',
  );
}

function holdPrompt(): (outcome: PromptOutcome) => void {
  let answer: (outcome: PromptOutcome) => void = () => undefined;
  setPromptHandler(
    () =>
      new Promise<PromptOutcome>(resolve => {
        answer = resolve;
      }),
  );
  return outcome => answer(outcome);
}

describe.each(['ios', 'android'] as const)('on %s', os => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', os);
  });

  it("a reload while a set-up prompt is up: the reloaded page's call 1 gets its own answer, the old page's success is dropped", async () => {
    const answerPrompt = holdPrompt();
    renderWebAppView(APP);
    const view = currentWebView();
    const before = openDocument(view);
    call(before, 1, 'biometry.setup', 'mutation');
    await until(() => getPrompts().length === 1, 'the set-up prompt');

    view.reload();
    const after = openDocument(view);
    call(after, 1, 'platformVersion', 'query');
    await until(() => replies(after).length === 1, 'the reloaded call');
    expect(replies(after)).toEqual([PLATFORM_VERSION_REPLY]);

    answerPrompt('pass');
    await until(() => droppedReplies().length === 1, 'the dropped reply');
    expect(await isBiometryEnabled()).toBe(true);
    expect(replies(after)).toHaveLength(1);
    expect(replies(before)).toEqual([]);
    expect(droppedReplies()[0]).toMatchObject({
      reason: 'reply to an earlier load',
    });
  });

  it('a reply that comes after a reload, before the new page has said anything, is dropped in the page', async () => {
    const answerPrompt = holdPrompt();
    renderWebAppView(APP);
    const view = currentWebView();
    const before = openDocument(view);
    call(before, 1, 'biometry.setup', 'mutation');
    await until(() => getPrompts().length === 1, 'the set-up prompt');

    view.reload();
    const after = openDocument(view);
    answerPrompt('pass');
    // The new document turns the injected reply away and, in a development build, says so.
    await until(() => droppedReplies().length === 1, 'the dropped reply');
    expect(replies(after)).toEqual([]);
    expect(droppedReplies()[0]).toMatchObject({
      reason: 'reply to an earlier load',
    });
    call(after, 1, 'biometry.isEnabled', 'query');
    await until(() => replies(after).length === 1, 'the reloaded call');
    expect(replies(after)).toEqual([
      { trpc: { id: 1, result: { type: 'data', data: true } } },
    ]);
  });

  it('a reply injected just before the reload runs in the new document and is turned away there', async () => {
    renderWebAppView(APP);
    const view = currentWebView();
    const before = openDocument(view);
    const requests: unknown[] = [];
    const listener = (payload: unknown) => requests.push(payload);
    portGateway.on('request', listener);
    const after = new SandboxPage({ url: `${APP}/` });
    try {
      // A call the server does not answer: the test answers it.
      (
        before.window.ReactNativeWebView as { postMessage(text: string): void }
      ).postMessage(JSON.stringify({ trpc: { id: 7, method: 'none' } }));
      await until(() => requests.length === 1, 'the request');
      const { id } = (requests[0] as { trpc: { id: number } }).trpc;
      act(() => {
        portGateway.emit('response', {
          trpc: { id, result: { type: 'data', data: 'for the page before' } },
        });
        // The script is on its way to the page's thread when the reload replaces the document.
        view.attachPage(after);
        view.loadPage();
      });
    } finally {
      portGateway.off('request', listener);
    }
    await until(() => droppedReplies().length === 1, 'the dropped reply');
    expect(replies(after)).toEqual([]);
    expect(replies(before)).toEqual([]);
  });

  it('keeps the page its own ids and the envelope it speaks, for many calls at once', async () => {
    renderWebAppView(APP);
    const page = openDocument(currentWebView());
    for (let id = 1; id <= 5; id += 1) {
      call(page, id, 'biometry.isEnabled', 'query');
    }
    await until(() => replies(page).length === 5, 'five replies');
    expect(
      replies(page)
        .map(reply => (reply as { trpc: { id: number } }).trpc.id)
        .sort(),
    ).toEqual([1, 2, 3, 4, 5]);
  });
});

describe('calls that are never answered', () => {
  it(`are remembered up to ${MAX_PENDING_CALLS}; a flood costs no more, and later calls are answered`, async () => {
    renderWebAppView(APP);
    const view = currentWebView();
    const page = openDocument(view);
    let pending = 0;
    const listener = () => {
      pending += 1;
    };
    portGateway.on('request', listener);
    const bridge = page.window.ReactNativeWebView as {
      postMessage(text: string): void;
    };
    try {
      // Calls of no kind the server answers: each is handed on and never answered.
      for (let id = 1; id <= MAX_PENDING_CALLS * 3; id += 1) {
        bridge.postMessage(
          JSON.stringify({ trpc: { id, method: 'subscription.stop' } }),
        );
      }
      await until(() => pending === MAX_PENDING_CALLS * 3, 'the flood');
    } finally {
      portGateway.off('request', listener);
    }
    call(page, 1, 'platformVersion', 'query');
    await until(() => replies(page).length === 1, 'the later call');
    expect(replies(page)).toEqual([PLATFORM_VERSION_REPLY]);
  });
});
