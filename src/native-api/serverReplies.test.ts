/**
 * The server answers queries and mutations itself rather than through the
 * post-message adapter; each of its replies must be the one the adapter gives
 * for the same request.
 */
import { setTimeout as realSetTimeout } from 'node:timers';
import type * as ClipboardFake from '../../fakes/@react-native-clipboard/clipboard';
import type * as DeviceInfoFake from '../../fakes/react-native-device-info';
import type * as GatewayModule from './portGateway';
import type * as RouterModule from './router';
import type * as ServerModule from './server';
import { generateApiToken } from './tokenCodec';

// Test value only.
const SECRET = '000102030405060708090a0b0c0d0e0f';

/**
 * The adapter's listener reads the envelope from `data`, whereas the gateway's "request" event
 * carries the envelope itself.
 */
type Listener = (event: { data: unknown }) => unknown;

/**
 * A copy, not a reference, because `start` writes into `process.env` and that write would
 * otherwise show up here too.
 */
const savedEnv = { ...process.env };

// Spreads `savedEnv` again so the next test changes a fresh object and not the saved one.
// `restoreAllMocks` also undoes the `replaceProperty` on `Platform.OS`.
afterEach(() => {
  process.env = { ...savedEnv };
  jest.restoreAllMocks();
});

/** The server on its gateway, and the adapter on its own over the same router. */
function start() {
  // Set before any module below is required, so the value is in place even for code that reads it
  // while loading.
  process.env.WEBVIEW_SECRET = SECRET;
  let started:
    | {
        gateway: typeof GatewayModule;
        clipboard: typeof ClipboardFake;
        adapter: Listener;
        adapterReplies: unknown[];
      }
    | undefined;
  // Each call gets its own module registry, hence a new gateway with one server listening. With a
  // shared gateway, every `start` would add another listener and the check for exactly one reply
  // would fail. The requires inside the callback share that registry, so the gateway returned is
  // the one the server listens on.
  jest.isolateModules(() => {
    const deviceInfo: typeof DeviceInfoFake = require('../../fakes/react-native-device-info');
    deviceInfo.setDeviceInfo({ version: '2.9.1', buildNumber: '417' });
    const gateway: typeof GatewayModule = require('./portGateway');
    const { router }: typeof RouterModule = require('./router');
    const { startPortServer }: typeof ServerModule = require('./server');
    const {
      createPostMessageHandler,
    } = require('@elasticbottle/trpc-post-message/adapter');
    startPortServer();
    const adapterReplies: unknown[] = [];
    let adapter: Listener | undefined;
    createPostMessageHandler({
      router,
      createContext: undefined,
      onError: undefined,
      postMessage: ({ message }: { message: unknown }) =>
        adapterReplies.push(message),
      // Keeps the listener instead of attaching it to a window, so a test can hand it an event
      // directly.
      addEventListener: (listener: Listener) => {
        adapter = listener;
      },
    });
    started = {
      gateway,
      clipboard: require('../../fakes/@react-native-clipboard/clipboard'),
      adapter: adapter!,
      adapterReplies,
    };
  });
  // `isolateModules` runs its callback synchronously, so `started` is set by now; the compiler
  // can't see that, hence the assertion.
  return started!;
}

/** The first reply that arrives in `replies` after `before`, within a time limit. */
function nextReply(replies: unknown[], before: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // Two waits of 2 seconds stay under Jest's default limit of 5, so a missing reply shows up as
    // "no reply" rather than as a test timeout.
    const limit = Date.now() + 2000;
    const check = () => {
      if (replies.length > before) {
        // `before` is the length noted earlier, so it is also the index of the next arrival: with
        // 2 replies already there, the third is `replies[2]`.
        resolve(replies[before]);
      } else if (Date.now() > limit) {
        reject(new Error('no reply'));
      } else {
        realSetTimeout(check, 1);
      }
    };
    // The first check runs at once, so a reply that is already there needs no timer.
    check();
  });
}

const token = () => generateApiToken(SECRET, '2.4.0', 'page-device');

describe('replies to queries and mutations', () => {
  // Each row holds a function, so the request is built inside the test and anew for each side; a
  // guarded row therefore calls `token()` twice.
  it.each<[string, () => unknown]>([
    [
      'a query with a number id',
      () => ({ id: 1, method: 'query', params: { path: 'platformVersion' } }),
    ],
    [
      'a query with a text id and jsonrpc',
      () => ({
        id: 'a',
        jsonrpc: '2.0',
        method: 'query',
        params: { path: 'platformVersion' },
      }),
    ],
    [
      'a guarded query',
      () => ({
        id: 2,
        method: 'query',
        params: { path: 'biometry.isEnabled', input: { token: token() } },
      }),
    ],
    [
      'a guarded query without its input',
      () => ({
        id: 3,
        method: 'query',
        params: { path: 'biometry.isEnabled' },
      }),
    ],
    [
      'a guarded query with a token field that is no text',
      () => ({
        id: 4,
        method: 'query',
        params: { path: 'clipboardReadText', input: { token: 5 } },
      }),
    ],
    [
      'a guarded query with an unreadable token',
      () => ({
        id: 5,
        method: 'query',
        params: { path: 'clipboardReadText', input: { token: 'zz' } },
      }),
    ],
    [
      'a guarded mutation with an empty token',
      () => ({
        id: 6,
        method: 'mutation',
        params: { path: 'biometry.delete', input: { token: '' } },
      }),
    ],
    [
      'a guarded mutation',
      () => ({
        id: 7,
        method: 'mutation',
        params: { path: 'biometry.delete', input: { token: token() } },
      }),
    ],
  ])('answers %s as the adapter does', async (_, trpc) => {
    const { gateway, adapter, adapterReplies } = start();
    const replies: unknown[] = [];
    // Subscribed before the request is emitted, so that no reply can be missed.
    gateway.portGateway.on('response', reply => replies.push(reply));
    gateway.portGateway.emit('request', { trpc: trpc() });
    const own = await nextReply(replies, 0);
    // Sent only after the server has replied: both sides call the same router, so the procedures
    // run one after the other.
    adapter({ data: { trpc: trpc() } });
    const adapters = await nextReply(adapterReplies, 0);
    // `toEqual` ignores undefined properties, so the server's `jsonrpc: undefined` for a request
    // without one matches a reply that lacks the key.
    expect(own).toEqual(adapters);
    expect(replies).toHaveLength(1);
  });

  it('answers a failure inside a procedure as the adapter does', async () => {
    const { gateway, clipboard, adapter, adapterReplies } = start();
    // Only Android's clipboard service fails; the models read the Platform of the main registry.
    const { Platform } =
      require('react-native') as typeof import('react-native');
    jest.replaceProperty(Platform, 'OS', 'android');
    // This fake comes from the registry `start` isolated; one required here would be another
    // instance, and failing it would leave the router's untouched.
    clipboard.failClipboard(new Error('clipboard gone'));
    const replies: unknown[] = [];
    gateway.portGateway.on('response', reply => replies.push(reply));
    const trpc = () => ({
      id: 8,
      method: 'query',
      params: { path: 'clipboardReadText', input: { token: token() } },
    });
    gateway.portGateway.emit('request', { trpc: trpc() });
    const own = await nextReply(replies, 0);
    adapter({ data: { trpc: trpc() } });
    expect(own).toEqual(await nextReply(adapterReplies, 0));
    // Equality alone would also hold if both sides failed for another reason, such as a refused
    // token, so the message is pinned to the clipboard's error.
    expect(own).toMatchObject({
      trpc: { id: 8, error: { message: 'clipboard gone' } },
    });
  });
});
