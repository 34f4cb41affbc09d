/**
 * The wire as web apps on tRPC 10 know it: tRPC 10's client
 * (`@trpc/client-v10`) with the post-message link calls every procedure and
 * meets every refusal, and the replies the page is sent must be, word for
 * word, the ones recorded from the shell on tRPC 10 and zod 3
 * (`testing/recordedReplies.json`), but where a case names a mend.
 *
 * `RECORD_REPLIES=1` writes the recording instead of comparing with it. Run
 * here it would record this shell; a new case is recorded on the shell's
 * last tRPC 10 commit (1ab8927, in a worktree of its own), with the case
 * added to that commit's copy of this test in the same place, and the file
 * it writes kept: the cases before it record there exactly as before.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as realSetTimeout } from 'node:timers';
import type * as ClipboardFake from '../../fakes/@react-native-clipboard/clipboard';
import type * as DeviceInfoFake from '../../fakes/react-native-device-info';
import type * as KeychainFake from '../../fakes/react-native-keychain';
import {
  startLocalServer,
  type LocalServer,
} from '../../testing/services/localServer';
import type * as GatewayModule from './portGateway';
import { openPageChannel, type PageChannel } from '../../testing/pageChannel';
import { pageClientV10 } from '../../testing/pageClientV10';
import recorded from '../../testing/recordedReplies.json';
import { decryptApiToken, generateApiToken } from './tokenCodec';

// Test values only.
const WEBVIEW_SECRET = '000102030405060708090a0b0c0d0e0f';
const MOBILE_SECRET = 'f0e0d0c0b0a090807060504030201000';
const RECORDING = path.join(__dirname, '../../testing/recordedReplies.json');
const PASSWORD = { passwordStorage: { password: 'correct horse battery' } };

/** The page's untyped view of the client: any path, any kind, any input. */
interface Callable {
  query(input?: unknown): Promise<unknown>;
  mutate(input?: unknown): Promise<unknown>;
  subscribe(
    input: unknown,
    handlers: { onError(error: unknown): void },
  ): { unsubscribe(): void };
}
type Client = { [name: string]: Client } & Callable;

/** A path part that names an object's own member, as a proxy client takes it. */
const member = (api: Client, name: string): Client => Reflect.get(api, name);

interface Recorded {
  /** The replies the page was sent, as the page parsed them, stabilised. */
  replies: unknown[];
  /** What the web app's client made of them. */
  outcome: unknown;
}

let server: LocalServer;
let page: PageChannel;
let client: Client;
let gateway: typeof GatewayModule;
let keychain: typeof KeychainFake;
let clipboard: typeof ClipboardFake;
let deviceInfo: typeof DeviceInfoFake;

beforeAll(async () => {
  server = await startLocalServer();
  process.env.PORTAL_API_URL = server.url;
  process.env.WEBVIEW_SECRET = WEBVIEW_SECRET;
  process.env.MOBILE_API_SECRET = MOBILE_SECRET;
  jest.isolateModules(() => {
    deviceInfo = require('../../fakes/react-native-device-info');
    deviceInfo.setDeviceInfo({ version: '2.9.1', buildNumber: '417' });
    keychain = require('../../fakes/react-native-keychain');
    clipboard = require('../../fakes/@react-native-clipboard/clipboard');
    gateway = require('./portGateway');
    require('./server').startPortServer();
    page = openPageChannel(gateway.portGateway);
    client = pageClientV10(page.port) as Client;
  });
});

afterAll(() => server.close());

afterEach(() => jest.restoreAllMocks());

function token(version = '2.4.0', secondsAgo = 0): string {
  const now = Date.now();
  const clock = jest
    .spyOn(Date, 'now')
    .mockReturnValue(now - secondsAgo * 1000);
  try {
    return generateApiToken(WEBVIEW_SECRET, version, 'page-device');
  } finally {
    clock.mockRestore();
  }
}

const session = () => ({
  token: token(),
  clientSessionToken: 'recorded-session',
});

/** Keys, numbers and literals as they are; every text as its kind, for values made at random. */
function shapeOf(value: unknown): unknown {
  if (typeof value === 'string') {
    return /^0x[0-9a-f]*$/i.test(value) ? '<hex text>' : '<text>';
  }
  if (Array.isArray(value)) {
    return value.map(shapeOf);
  }
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(
      Object.entries(value).map(([key, inner]) => [key, shapeOf(inner)]),
    );
  }
  return value;
}

type Stabilise = (data: unknown) => unknown;

/** The native token's contents but its time, which is the call's. */
const nativeTokenContents: Stabilise = data => {
  const { version, deviceId } = decryptApiToken(
    (data as { token: string }).token,
    MOBILE_SECRET,
  );
  return { version, deviceId: typeof deviceId };
};

/** The reply as the page has it, its data stabilised where it is made at random. */
function stabilised(reply: unknown, stabilise?: Stabilise): unknown {
  const trpc = (reply as { trpc?: { result?: { data?: unknown } } }).trpc;
  if (!stabilise || !trpc?.result || !('data' in trpc.result)) {
    return reply;
  }
  return {
    trpc: {
      ...trpc,
      result: { ...trpc.result, data: stabilise(trpc.result.data) },
    },
  };
}

function outcomeOf(
  settled: PromiseSettledResult<unknown>,
  stabilise?: Stabilise,
) {
  if (settled.status === 'fulfilled') {
    const { value } = settled;
    return {
      data: stabilise && value !== undefined ? stabilise(value) : value ?? null,
    };
  }
  const error = settled.reason as {
    name?: string;
    message?: string;
    data?: unknown;
    shape?: unknown;
  };
  return {
    error: {
      name: error.name,
      message: error.message,
      data: error.data ?? null,
    },
  };
}

function byId(result: Recorded): Recorded {
  const id = (reply: unknown) =>
    Number((reply as { trpc?: { id?: unknown } }).trpc?.id);
  return {
    ...result,
    replies: [...result.replies].sort((a, b) => id(a) - id(b)),
  };
}

/**
 * What a mend makes of the tRPC 10 shell's reply. Each takes the recording
 * and the call's reply now, checks the recording is what the mend departs
 * from, and gives the reply the mend sends.
 */
const departures = {
  /** A reply JSON cannot carry: tRPC 10's shell sent nothing and the call waited. */
  'unserialisable reply': (v10: Recorded, now: Recorded): Recorded => {
    expect(v10).toEqual({ replies: [], outcome: { data: 'no reply' } });
    const id = (now.replies[0] as { trpc?: { id?: unknown } } | undefined)
      ?.trpc?.id;
    expect(typeof id).toBe('number');
    const error = {
      message: 'The reply could not be serialised',
      code: -32603,
      data: { code: 'INTERNAL_SERVER_ERROR', httpStatus: 500 },
    };
    return {
      replies: [{ trpc: { id, error } }],
      outcome: {
        error: {
          name: 'TRPCClientError',
          message: error.message,
          data: error.data,
        },
      },
    };
  },
};

interface CallCase {
  name: string;
  call: (api: Client) => Promise<unknown>;
  unlocked?: boolean;
  before?: () => void;
  stabilise?: Stabilise;
  /**
   * A mend the README lists, by name: the recording keeps what a tRPC 10
   * shell sent, and the reply now is the mended one.
   */
  departure?: keyof typeof departures;
  /**
   * Replies to calls made at once, compared in the order of their ids: how
   * concurrent calls interleave is the framework's, each reply is the wire's.
   */
  byId?: boolean;
}

const calls: CallCase[] = [
  { name: 'platformVersion', call: api => api.platformVersion.query() },
  {
    name: 'getNativeApiToken',
    call: api => api.getNativeApiToken.query({ token: token() }),
    stabilise: data => ({ token: nativeTokenContents(data) }),
  },
  {
    name: 'clipboardReadText',
    before: () => clipboard.setClipboardText('copied text'),
    call: api => api.clipboardReadText.query({ token: token() }),
  },
  {
    name: 'biometry.isEnabled before set-up',
    call: api => api.biometry.isEnabled.query({ token: token() }),
  },
  {
    name: 'biometry.setup',
    call: api => api.biometry.setup.mutate({ token: token() }),
  },
  {
    name: 'biometry.isEnabled after set-up',
    call: api => api.biometry.isEnabled.query({ token: token() }),
  },
  {
    name: 'biometry.delete',
    call: api => api.biometry.delete.mutate({ token: token() }),
  },
  {
    name: 'isWalletOnDevice without a wallet',
    call: api => api.isWalletOnDevice.query(session()),
  },
  {
    name: 'createWallet',
    call: api => api.createWallet.mutate(session()),
    stabilise: shapeOf,
  },
  {
    name: 'isWalletOnDevice with a wallet',
    call: api => api.isWalletOnDevice.query(session()),
  },
  {
    name: 'getAddresses',
    call: api => api.getAddresses.query(session()),
    stabilise: shapeOf,
  },
  {
    name: 'request eth_accounts',
    call: api =>
      api.request.mutate({ ...session(), params: { method: 'eth_accounts' } }),
    stabilise: shapeOf,
  },
  {
    name: 'backupWallet',
    call: async api => {
      const reply = (await api.backupWallet.mutate({
        ...session(),
        backupMethod: 'PASSWORD',
        backupConfigs: PASSWORD,
      })) as { cipherText: string };
      cipherText = reply.cipherText;
      return reply;
    },
    stabilise: shapeOf,
  },
  {
    name: 'storedClientBackupShare',
    call: api =>
      api.storedClientBackupShare.mutate({
        ...session(),
        backupMethod: 'PASSWORD',
        status: true,
      }),
  },
  {
    name: 'ejectPrivateKeys',
    call: api =>
      api.ejectPrivateKeys.mutate({
        ...session(),
        backupMethod: 'PASSWORD',
        userBackupShare: cipherText,
        backupConfigs: PASSWORD,
        custodianBackupShares: {
          secp256k1: 'custodian-a',
          ed25519: 'custodian-b',
        },
      }),
    stabilise: shapeOf,
  },
  {
    name: 'clearDeviceWallet',
    call: api => api.clearDeviceWallet.mutate(session()),
  },
  {
    name: 'recoverWallet',
    call: api =>
      api.recoverWallet.mutate({
        ...session(),
        backupMethod: 'PASSWORD',
        cipherText,
        backupConfigs: PASSWORD,
      }),
  },
  {
    name: 'simulateTransaction',
    call: api =>
      api.simulateTransaction.mutate({
        ...session(),
        chainId: 'eip155:1',
        transaction: {},
      }),
  },
  {
    name: 'evaluateTransaction',
    before: () =>
      server.setReplies([{ status: 200, body: '{"validation":"VALID"}' }]),
    call: api =>
      api.evaluateTransaction.mutate({
        ...session(),
        chainId: 'eip155:1',
        params: { to: '0x00' },
      }),
  },
  {
    name: 'a failure inside a procedure',
    before: () => {
      const { Platform } =
        require('react-native') as typeof import('react-native');
      jest.replaceProperty(Platform, 'OS', 'android');
      clipboard.failClipboard(new Error('clipboard gone'));
    },
    call: async api => {
      try {
        return await api.clipboardReadText.query({ token: token() });
      } finally {
        clipboard.failClipboard(undefined);
      }
    },
  },
  // Refusals.
  {
    name: 'missing token',
    call: api => api.biometry.isEnabled.query({ token: '' }),
  },
  {
    name: 'bad token',
    call: api => api.clipboardReadText.query({ token: 'zz' }),
  },
  {
    name: 'bad token of the right length',
    call: api => api.clipboardReadText.query({ token: '00'.repeat(24) }),
  },
  {
    name: 'expired token',
    call: api => api.biometry.isEnabled.query({ token: token('2.4.0', 601) }),
  },
  {
    name: 'token from the future',
    call: api =>
      api.biometry.isEnabled.query({ token: token('2.4.0', -(24 * 3600 + 1)) }),
  },
  {
    name: 'version mismatch',
    call: api => api.biometry.isEnabled.query({ token: token('1.9.0') }),
  },
  {
    name: 'locked',
    unlocked: false,
    call: api => api.getAddresses.query(session()),
  },
  {
    name: 'locked, without any input',
    unlocked: false,
    call: api => api.createWallet.mutate(),
  },
  {
    name: 'wrong kind: a query of a mutation',
    call: api => api.biometry.delete.query({ token: token() }),
  },
  {
    name: 'wrong kind: a mutation of a query',
    call: api => api.platformVersion.mutate(),
  },
  {
    name: 'wrong kind: a subscription',
    call: api =>
      new Promise((resolve, reject) => {
        const timer = realSetTimeout(() => resolve('no reply'), 5000);
        const subscription = api.platformVersion.subscribe(undefined, {
          onError: error => {
            clearTimeout(timer);
            subscription.unsubscribe();
            reject(error);
          },
        });
      }),
  },
  { name: 'unknown path', call: api => api.nothingHere.query() },
  {
    name: 'unknown nested path',
    call: api => api.biometry.nothing.mutate({ token: token() }),
  },
  {
    name: 'a path of a router',
    call: api => api.biometry.query({ token: token() }),
  },
  {
    name: 'a path of an object prototype member',
    call: api => member(api, 'toString').query(),
  },
  {
    name: 'a path of a prototype member under a router',
    call: api => member(api.biometry, 'constructor').query(),
  },
  {
    name: 'bad input: no input',
    call: api => api.biometry.isEnabled.query(),
  },
  {
    name: 'bad input: a token that is no text',
    call: api => api.biometry.isEnabled.query({ token: 5 }),
  },
  {
    name: 'bad input: an array',
    call: api => api.biometry.isEnabled.query([token()]),
  },
  {
    name: 'bad input: no clientSessionToken',
    call: api => api.isWalletOnDevice.query({ token: token() }),
  },
  {
    name: 'bad input: an unknown backup method',
    call: api => api.backupWallet.mutate({ ...session(), backupMethod: 'FAX' }),
  },
  {
    name: 'bad input: a missing field',
    call: api =>
      api.recoverWallet.mutate({ ...session(), backupMethod: 'PASSWORD' }),
  },
  // Further refusals and replies, recorded on the tRPC 10 shell as the rest.
  {
    name: 'bad input: null',
    call: api => api.biometry.isEnabled.query(null),
  },
  {
    name: 'bad input: a number',
    call: api => api.biometry.isEnabled.query(5),
  },
  {
    name: 'bad input: a text',
    call: api => api.biometry.isEnabled.query('token'),
  },
  {
    name: 'bad input: a null token',
    call: api => api.biometry.isEnabled.query({ token: null }),
  },
  {
    name: 'bad input: a token that is an object',
    call: api => api.biometry.isEnabled.query({ token: { text: 'x' } }),
  },
  {
    name: 'bad input: a null clientSessionToken',
    call: api =>
      api.isWalletOnDevice.query({ token: token(), clientSessionToken: null }),
  },
  {
    name: 'bad input: a backup method that is a number',
    call: api => api.backupWallet.mutate({ ...session(), backupMethod: 5 }),
  },
  {
    name: 'bad input: no backup method',
    call: api => api.backupWallet.mutate(session()),
  },
  {
    name: 'bad input: a lower-case backup method',
    call: api =>
      api.backupWallet.mutate({ ...session(), backupMethod: 'password' }),
  },
  {
    name: 'bad input: backup configs that are a text',
    call: api =>
      api.backupWallet.mutate({
        ...session(),
        backupMethod: 'PASSWORD',
        backupConfigs: 'correct horse',
      }),
  },
  {
    name: 'bad input: backup configs that are an array',
    call: api =>
      api.backupWallet.mutate({
        ...session(),
        backupMethod: 'PASSWORD',
        backupConfigs: [PASSWORD],
      }),
  },
  {
    name: 'bad input: backup configs that are null',
    call: api =>
      api.backupWallet.mutate({
        ...session(),
        backupMethod: 'PASSWORD',
        backupConfigs: null,
      }),
  },
  {
    name: 'bad input: a status that is a text',
    call: api =>
      api.storedClientBackupShare.mutate({
        ...session(),
        backupMethod: 'PASSWORD',
        status: 'true',
      }),
  },
  {
    name: 'bad input: several fields wrong at once',
    call: api =>
      api.storedClientBackupShare.mutate({
        ...session(),
        backupMethod: 'FAX',
        status: 1,
      }),
  },
  {
    name: 'bad input: every field missing',
    call: api => api.recoverWallet.mutate(session()),
  },
  {
    name: 'bad input: a user handle that is a number',
    call: api =>
      api.backupWallet.mutate({
        ...session(),
        backupMethod: 'PASSKEY',
        userHandle: 7,
      }),
  },
  {
    name: 'bad input: a record that is a text',
    call: api =>
      api.evaluateTransaction.mutate({
        ...session(),
        chainId: 'eip155:1',
        params: 'to=0x00',
      }),
  },
  {
    name: 'bad input: a record that is missing',
    call: api =>
      api.evaluateTransaction.mutate({ ...session(), chainId: 'eip155:1' }),
  },
  {
    name: 'bad input: a chain id that is a number',
    call: api =>
      api.simulateTransaction.mutate({ ...session(), chainId: 1 }),
  },
  {
    name: 'bad input: an rpcUrl that is a number',
    call: api =>
      api.request.mutate({
        ...session(),
        params: { method: 'eth_accounts' },
        rpcUrl: 8545,
      }),
  },
  {
    name: 'bad input: a nested record missing',
    call: api =>
      api.ejectPrivateKeys.mutate({
        ...session(),
        backupMethod: 'PASSWORD',
        userBackupShare: 'share',
      }),
  },
  {
    name: 'bad input: a nested field wrong and one missing',
    call: api =>
      api.ejectPrivateKeys.mutate({
        ...session(),
        backupMethod: 'PASSWORD',
        userBackupShare: 'share',
        custodianBackupShares: { secp256k1: 1 },
      }),
  },
  {
    name: 'extra fields: on a guarded call',
    call: api =>
      api.biometry.isEnabled.query({ token: token(), extra: 1, token2: 'x' }),
  },
  {
    name: 'extra fields: on a wallet call',
    call: api =>
      api.isWalletOnDevice.query({ ...session(), backupMethod: 'FAX', x: null }),
  },
  {
    name: 'extra fields: on a call without input',
    call: api => api.platformVersion.query({ anything: true }),
  },
  {
    name: 'an output that fails its schema',
    before: () => {
      // No phone answers this: it stands for a result that breaks its output schema.
      jest
        .spyOn(clipboard.default, 'getString')
        .mockResolvedValue(5 as unknown as string);
    },
    call: api => api.clipboardReadText.query({ token: token() }),
  },
  {
    name: 'an SDK failure with its own text',
    call: api =>
      api.recoverWallet.mutate({
        ...session(),
        backupMethod: 'PASSWORD',
        cipherText: 'not a cipher text',
        backupConfigs: PASSWORD,
      }),
  },
  {
    name: 'an SDK request failure with its own text',
    call: api =>
      api.request.mutate({
        ...session(),
        params: { method: 'personal_sign' },
      }),
  },
  {
    name: 'a reply JSON cannot carry',
    departure: 'unserialisable reply',
    before: () => deviceInfo.setDeviceInfo({ version: 10n as never }),
    call: async api => {
      // The shell on tRPC 10 never answered such a call.
      let timer: ReturnType<typeof realSetTimeout> | undefined;
      try {
        return await Promise.race([
          api.platformVersion.query(),
          new Promise(resolve => {
            timer = realSetTimeout(() => resolve('no reply'), 2000);
          }),
        ]);
      } finally {
        clearTimeout(timer);
        deviceInfo.setDeviceInfo({ version: '2.9.1' });
      }
    },
  },
  {
    name: 'concurrent calls',
    byId: true,
    call: async api => {
      let release: () => void = () => undefined;
      const held = new Promise<void>(resolve => (release = resolve));
      keychain.setPromptHandler(() => held.then(() => 'pass' as const));
      try {
        // Set-up waits at its prompt while the others are answered.
        const setup = api.biometry.setup.mutate({ token: token() });
        const others = await Promise.allSettled([
          api.platformVersion.query(),
          api.clipboardReadText.query({ token: token() }),
          api.biometry.isEnabled.query({ token: '' }),
          api.getNativeApiToken.query({ token: token() }).then(() => 'a token'),
          api.biometry.isEnabled.query({ token: 7 }),
        ]);
        release();
        const settled = [...(await Promise.allSettled([setup])), ...others];
        return settled.map(one =>
          one.status === 'fulfilled'
            ? { value: one.value ?? null }
            : { error: (one.reason as Error).message },
        );
      } finally {
        release();
        keychain.setPromptHandler(null);
      }
    },
    stabilise: data =>
      typeof data === 'object' && data !== null && 'token' in data
        ? { token: '<native token>' }
        : data,
  },
];

let cipherText = '';

/** Envelopes a web app's own code might post; each has a text id the client never uses. */
const envelopes: Array<[string, unknown]> = [
  [
    'a path that is a number',
    { trpc: { id: 'raw-1', method: 'query', params: { path: 42 } } },
  ],
  [
    'params without a path',
    { trpc: { id: 'raw-2', method: 'mutation', params: {} } },
  ],
  [
    'params that are a text',
    { trpc: { id: 'raw-3', method: 'query', params: 'platformVersion' } },
  ],
  ['no params', { trpc: { id: 'raw-4', method: 'query' } }],
  [
    'an unknown method',
    {
      trpc: {
        id: 'raw-5',
        method: 'call',
        params: { path: 'platformVersion' },
      },
    },
  ],
  [
    'a jsonrpc other than 2.0',
    {
      trpc: {
        id: 'raw-6',
        jsonrpc: '1.0',
        method: 'query',
        params: { path: 'platformVersion' },
      },
    },
  ],
  [
    'jsonrpc 2.0',
    {
      trpc: {
        id: 'raw-7',
        jsonrpc: '2.0',
        method: 'query',
        params: { path: 'platformVersion' },
      },
    },
  ],
  [
    'an id that is an object',
    {
      trpc: {
        id: { n: 1 },
        method: 'query',
        params: { path: 'platformVersion' },
      },
    },
  ],
  [
    'a stop of no subscription',
    { trpc: { id: 'raw-8', method: 'subscription.stop' } },
  ],
  [
    'a subscription with a text id',
    {
      trpc: {
        id: 'raw-9',
        method: 'subscription',
        params: { path: 'platformVersion' },
      },
    },
  ],
  ['null as trpc', { trpc: null }],
  ['a number', 5],
];

const results = new Map<string, Recorded>();

describe('a tRPC 10 web app gets the recorded replies', () => {
  it.each(calls.map(c => [c.name, c] as const))('%s', async (name, c) => {
    gateway.portGateway.emit('lockstate-changed', {
      unlocked: c.unlocked ?? true,
    });
    keychain.setPromptOutcome('pass');
    c.before?.();
    const from = page.replies.length;
    const settled = (await Promise.allSettled([c.call(client)]))[0];
    const replies = page.replies
      .slice(from)
      .map(text => stabilised(JSON.parse(text), c.stabilise));
    const result: Recorded = {
      replies,
      outcome: outcomeOf(settled, c.stabilise),
    };
    results.set(name, result);
    if (!process.env.RECORD_REPLIES) {
      const v10 = (recorded as Record<string, Recorded>)[name];
      expect(v10).toBeDefined();
      const expected = c.departure ? departures[c.departure](v10, result) : v10;
      expect(c.byId ? byId(result) : result).toEqual(
        c.byId ? byId(expected) : expected,
      );
    }
  });

  it.each(envelopes)('an envelope with %s', async (name, envelope) => {
    const from = page.replies.length;
    page.pagePosts(JSON.stringify(envelope));
    // Requests are taken in order: once the next call is answered, any reply
    // to the envelope has been sent.
    await client.platformVersion.query();
    const replies = page.replies
      .slice(from)
      .map(text => JSON.parse(text) as { trpc?: { id?: unknown } })
      // The next call's reply: the client numbers its calls.
      .filter(reply => typeof reply.trpc?.id !== 'number');
    const result: Recorded = { replies, outcome: null };
    results.set(`envelope: ${name}`, result);
    if (!process.env.RECORD_REPLIES) {
      expect(result).toEqual(
        (recorded as Record<string, Recorded>)[`envelope: ${name}`],
      );
    }
  });

  afterAll(() => {
    if (process.env.RECORD_REPLIES) {
      writeFileSync(
        RECORDING,
        `${JSON.stringify(Object.fromEntries(results), null, 2)}\n`,
      );
    }
  });
});
