/**
 * Every TypeScript example of the package's README, run as written against
 * the shell's real native API server, with the simulator's development
 * secret and app version: what an example prints is what the shell answered.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import type * as DeviceInfoFake from '../../../fakes/react-native-device-info';
import type * as BridgeMessageModule from '../../../src/webview/bridgeMessage';
import type * as GatewayModule from '../../../src/native-api/portGateway';
import { FakeWindow } from './testing/fakeWindow';

// The simulator's development values (sim/config.ts, fakes/react-native-device-info.ts).
const SIM_WEBVIEW_SECRET = '0123456789abcdef0123456789abcdef';
const SIM_APP_VERSION = '1.0.0';

const mockWindow = new FakeWindow();
jest.mock('./channel', () => ({
  ...jest.requireActual('./channel'),
  defaultWindow: () => mockWindow,
}));

const savedEnv = { ...process.env };
let gateway: typeof GatewayModule;

beforeAll(() => {
  process.env.WEBVIEW_SECRET = SIM_WEBVIEW_SECRET;
  process.env.MOBILE_API_SECRET = 'a0a1a2a3a4a5a6a7a8a9aaabacadaeaf';
  jest.isolateModules(() => {
    const deviceInfo: typeof DeviceInfoFake = require('../../../fakes/react-native-device-info');
    deviceInfo.setDeviceInfo({ version: SIM_APP_VERSION, buildNumber: '1' });
    gateway = require('../../../src/native-api/portGateway');
    const {
      readPageMessage,
    }: typeof BridgeMessageModule = require('../../../src/webview/bridgeMessage');
    require('../../../src/native-api/server').startPortServer();
    mockWindow.onPost = text => {
      const message = readPageMessage(text);
      if (message?.kind === 'request') {
        gateway.portGateway.emit('request', message.payload);
      }
    };
    gateway.portGateway.on('response', reply => {
      const literal = JSON.stringify(reply);
      setTimeout(() => mockWindow.deliver(JSON.parse(literal)));
    });
  });
  // What the shell's script before content puts on the page.
  const scope = globalThis as { navigator?: object };
  scope.navigator = {
    ...scope.navigator,
    nativeVersion: { major: 1, minor: 0, patch: 0 },
  };
});

afterAll(() => {
  process.env = { ...savedEnv };
});

/** Each example as a function: its imports from the module table, its body as written. */
function examples(): Array<
  (modules: Record<string, unknown>) => Promise<void>
> {
  const readme = readFileSync(path.join(__dirname, '../README.md'), 'utf8');
  return [...readme.matchAll(/```ts\n([\s\S]*?)```/g)].map(([, block]) => {
    const lines = block.split('\n');
    const imports = lines.filter(line => line.startsWith('import '));
    const body = lines.filter(line => !line.startsWith('import '));
    const source = `${imports.join(
      '\n',
    )}\nexport async function run() {\n${body.join('\n')}\n}\n`;
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: {
        module: ts.ModuleKind.CommonJS,
        target: ts.ScriptTarget.ES2022,
      },
    });
    return async modules => {
      const exports: { run?: () => Promise<void> } = {};
      // eslint-disable-next-line no-new-func -- the README's own code, compiled above
      new Function('require', 'exports', outputText)(
        (name: string) => modules[name],
        exports,
      );
      await exports.run!();
    };
  });
}

it('runs every example of the README against the shell', async () => {
  gateway.portGateway.emit('lockstate-changed', { unlocked: true });
  const modules = {
    '@tavrin/shell-client': require('./index'),
    '@trpc/client': require('@trpc/client'),
  };
  const all = examples();
  expect(all).toHaveLength(6);
  const printed: unknown[][] = [];
  const log = jest
    .spyOn(console, 'log')
    .mockImplementation((...args: unknown[]) => {
      printed.push(args);
    });
  try {
    for (const example of all) {
      await example(modules);
    }
  } finally {
    log.mockRestore();
  }
  expect(printed).toEqual([
    // platformVersion, with no token
    [SIM_APP_VERSION, '1'],
    // biometry.isEnabled with the example's token
    [false],
    // createWallet's addresses
    [expect.stringMatching(/^0x[0-9a-fA-F]{40}$/), expect.any(String)],
    // request: eth_chainId of eip155:137, then personal_sign's signature
    ['0x89'],
    [expect.stringMatching(/^0x[0-9a-f]{130}$/)],
    // request: sol_signMessage's base58 signature
    [expect.stringMatching(/^[1-9A-HJ-NP-Za-km-z]{80,90}$/)],
    // the cancel example defines its function
    ['function'],
  ]);
  // The first example tells the shell the page is ready and plays a haptic.
  expect(mockWindow.messages()).toEqual(
    expect.arrayContaining([
      { system: 'inited' },
      { system: 'hapticFeedback', method: 'impactLight' },
    ]),
  );
});
