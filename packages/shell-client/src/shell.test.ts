/**
 * The package against the shell's real native API server on its port
 * gateway, with page texts read by the shell's own reader, the way the web
 * app view carries them.
 */
import { TRPCClientError } from '@trpc/client';
import type * as DeviceInfoFake from '../../../fakes/react-native-device-info';
import type * as BridgeMessageModule from '../../../src/webview/bridgeMessage';
import type * as GatewayModule from '../../../src/native-api/portGateway';
import { generateApiToken, shellBridge } from './index';
import { FakeWindow } from './testing/fakeWindow';

// Test value only.
const SECRET = '0f0e0d0c0b0a09080706050403020100';
const MOBILE_SECRET = 'a0a1a2a3a4a5a6a7a8a9aaabacadaeaf';
const savedEnv = { ...process.env };

function openShell() {
  process.env.WEBVIEW_SECRET = SECRET;
  process.env.MOBILE_API_SECRET = MOBILE_SECRET;
  const win = new FakeWindow();
  jest.isolateModules(() => {
    const deviceInfo: typeof DeviceInfoFake = require('../../../fakes/react-native-device-info');
    deviceInfo.setDeviceInfo({ version: '2.9.1', buildNumber: '417' });
    const {
      portGateway,
    }: typeof GatewayModule = require('../../../src/native-api/portGateway');
    const {
      readPageMessage,
    }: typeof BridgeMessageModule = require('../../../src/webview/bridgeMessage');
    require('../../../src/native-api/server').startPortServer();
    win.onPost = text => {
      const message = readPageMessage(text);
      if (message?.kind === 'request') {
        portGateway.emit('request', message.payload);
      }
    };
    // Replies are injected as a JSON literal, later; the page gets the object.
    portGateway.on('response', reply => {
      const literal = JSON.stringify(reply);
      setTimeout(() => win.deliver(JSON.parse(literal)));
    });
  });
  return { win, nativeApi: shellBridge(win).createNativeApi() };
}

async function failureOf(call: Promise<unknown>) {
  try {
    await call;
  } catch (error) {
    if (error instanceof TRPCClientError) {
      return {
        code: (error.data as { code?: string }).code,
        message: error.message,
      };
    }
    throw error;
  }
  throw new Error('the call succeeded');
}

afterEach(() => {
  process.env = { ...savedEnv };
});

describe('the package against the shell', () => {
  it('calls an open procedure and a guarded one with the page-made token', async () => {
    const { nativeApi } = openShell();
    const token = generateApiToken(SECRET, '2.0.0', 'demo-web-app');
    await expect(nativeApi.platformVersion.query()).resolves.toEqual({
      version: '2.9.1',
      buildNumber: '417',
    });
    await expect(nativeApi.biometry.isEnabled.query({ token })).resolves.toBe(
      false,
    );
    const { token: issued } = await nativeApi.getNativeApiToken.query({
      token,
    });
    expect(issued).toMatch(/^[0-9a-f]+$/);
  });

  it.each([
    [
      'an empty token',
      () => '',
      { code: 'UNAUTHORIZED', message: 'Missing webview token' },
    ],
    [
      'a token of another major version',
      () => generateApiToken(SECRET, '3.0.0', 'page'),
      { code: 'FORBIDDEN', message: 'Version mismatch' },
    ],
    [
      'a token under another secret',
      () =>
        generateApiToken('ffffffffffffffffffffffffffffffff', '2.0.0', 'page'),
      {
        code: 'INTERNAL_SERVER_ERROR',
        message: expect.stringMatching(/^Invalid/),
      },
    ],
  ])(
    'refuses %s with the code and message of the shell',
    async (_name, token, failure) => {
      const { nativeApi } = openShell();
      expect(
        await failureOf(nativeApi.biometry.isEnabled.query({ token: token() })),
      ).toEqual(failure);
    },
  );

  it('answers 1000 calls in flight, each with its own reply, through one listener', async () => {
    const { win, nativeApi } = openShell();
    const token = generateApiToken(SECRET, '2.0.0', 'page');
    const calls = Array.from({ length: 1000 }, (_, n) =>
      n % 2
        ? nativeApi.platformVersion.query()
        : nativeApi.biometry.isEnabled.query({ token }),
    );
    const replies = await Promise.all(calls);
    replies.forEach((reply, n) =>
      expect(reply).toEqual(
        n % 2 ? { version: '2.9.1', buildNumber: '417' } : false,
      ),
    );
    expect(win.listeners).toHaveLength(1);
  });
});
