/**
 * The native API as the page sees it: the real tRPC client with the
 * post-message link, its messages carried as JSON text the way the web view
 * carries them, against startPortServer() on the real port gateway.
 */
import { setTimeout as realSetTimeout } from 'node:timers';
import { TRPCClientError, type TRPCClient } from '@trpc/client';
import fc from 'fast-check';
import type * as ClipboardFake from '../../fakes/@react-native-clipboard/clipboard';
import type * as DeviceInfoFake from '../../fakes/react-native-device-info';
import type * as KeychainFake from '../../fakes/react-native-keychain';
import type * as DeviceIdModule from '../security/deviceId';
import type * as GatewayModule from './portGateway';
import type { AppRouter } from './router';
import type * as TrpcModule from './trpc';
import { INVALID_TOKEN_MESSAGE, TOKEN_MAX_AHEAD_SECONDS } from './trpc';
import { openPageChannel } from '../../testing/pageChannel';
import {
  bytesToHex,
  decryptApiToken,
  finalShiftRight,
  generateApiToken,
  hexToBytes,
  shiftRight,
  xorBytes,
  type ApiTokenContents,
} from './tokenCodec';

// Test values only.
const WEBVIEW_TEST_SECRET = '000102030405060708090a0b0c0d0e0f';
/**
 * Differs from the web view's secret, so that a token sealed with the wrong one of the two shows
 * up.
 */
const MOBILE_TEST_SECRET = 'f0e0d0c0b0a090807060504030201000';
/**
 * Counted in seconds, as token timestamps are; it is multiplied by 1000 wherever the clock is set.
 */
const T0 = 1_750_000_000;

/**
 * Adds one procedure that needs the unlocked state to the app's own router. It answers the version
 * the guard read from the token, so a test can tell that the token was decoded and not merely let
 * through.
 */
function makeWorldRouter(trpc: typeof TrpcModule, app: AppRouter) {
  return trpc.t.mergeRouters(
    app,
    trpc.t.router({
      lockedProbe: trpc.guardedProcedure
        .meta({ unlockRequired: true })
        .query(({ ctx }) => ctx.webviewVersion),
    }),
  );
}
type WorldRouter = ReturnType<typeof makeWorldRouter>;

interface World {
  /** The page's one client: a second one on the channel would take this one's replies. */
  client: TRPCClient<WorldRouter>;
  /**
   * The same client under a second name, used for the procedure that exists only in tests.
   */
  probe: TRPCClient<WorldRouter>;
  gateway: typeof GatewayModule;
  keychain: typeof KeychainFake;
  deviceInfo: typeof DeviceInfoFake;
  clipboard: typeof ClipboardFake;
  /** Android's clipboard service can fail; iOS's pasteboard cannot. */
  failClipboardOnAndroid(error: Error): void;
  /**
   * Comes from the same module registry as the server, so the id it gives can be compared with the
   * one inside a native token.
   */
  deviceId: typeof DeviceIdModule;
  /** Every message text the page posted and every reply literal it was sent. */
  posted: string[];
  replies: string[];
  /** The page posts a text into the web view's message channel. */
  pagePosts(text: string): void;
}

interface Settings {
  appVersion?: string;
  webviewSecret?: string;
  mobileSecret?: string;
}

/**
 * Copied at load, before a world writes its secrets into the environment; afterEach puts a new
 * copy back.
 */
const savedEnv = { ...process.env };

/** A fresh process: settings read at load, one server on one gateway, one page. */
function startWorld({
  appVersion = '2.9.1',
  webviewSecret = WEBVIEW_TEST_SECRET,
  mobileSecret = MOBILE_TEST_SECRET,
}: Settings = {}): World {
  // The secrets have to be in place before the modules below are required, because the settings
  // are read while those modules load. An empty string stands for a secret that is not configured.
  process.env.WEBVIEW_SECRET = webviewSecret;
  process.env.MOBILE_API_SECRET = mobileSecret;
  let world: World | undefined;
  // Gives each world its own copies of the modules, so no lock state, stored item or listener
  // carries over from one test to the next. The fakes are required in here too, since a copy from
  // outside would not be the one the server talks to.
  jest.isolateModules(() => {
    const deviceInfo: typeof DeviceInfoFake = require('../../fakes/react-native-device-info');
    deviceInfo.setDeviceInfo({ version: appVersion, buildNumber: '417' });
    const keychain: typeof KeychainFake = require('../../fakes/react-native-keychain');
    const clipboard: typeof ClipboardFake = require('../../fakes/@react-native-clipboard/clipboard');
    const gateway: typeof GatewayModule = require('./portGateway');
    // Only a test router can show the lock gate: no device procedure sets unlockRequired.
    jest.doMock('./router', () => {
      // requireActual is needed because a plain require of this path would come back to the mock
      // itself. trpc is required from the same registry, so the added procedure is built with the
      // builder and lock state that the app's router uses.
      const actual = jest.requireActual('./router');
      const trpc: typeof TrpcModule = require('./trpc');
      return { ...actual, router: makeWorldRouter(trpc, actual.router) };
    });
    // Required only after doMock, as the server would otherwise load the router without the added
    // procedure.
    const { startPortServer } = require('./server');
    startPortServer();

    // The page is joined to this world's gateway, the one startPortServer has just been started
    // on.
    const page = openPageChannel(gateway.portGateway);
    const client = page.client<WorldRouter>();

    world = {
      client,
      probe: client,
      gateway,
      keychain,
      deviceInfo,
      clipboard,
      failClipboardOnAndroid: error => {
        // The models read the Platform of the main registry.
        const { Platform } =
          require('react-native') as typeof import('react-native');
        // restoreAllMocks in afterEach undoes this, so the platform is changed for one test only.
        jest.replaceProperty(Platform, 'OS', 'android');
        clipboard.failClipboard(error);
      },
      deviceId: require('../security/deviceId'),
      posted: page.posted,
      replies: page.replies,
      pagePosts: page.pagePosts,
    };
  });
  // The variable is assigned inside a callback, so the compiler cannot tell that it is set; this
  // check narrows the type and reports a start that went wrong.
  if (!world) {
    throw new Error('world did not start');
  }
  return world;
}

function pageToken(version = '2.4.0', madeAt = T0): string {
  // generateApiToken takes its timestamp from the clock, so the clock is moved to `madeAt` while
  // the token is made and then put back. This needs the fake timers to be on: a test that has
  // returned to real time has to call generateApiToken itself.
  const now = Date.now();
  jest.setSystemTime(madeAt * 1000);
  const token = generateApiToken(WEBVIEW_TEST_SECRET, version, 'page-device');
  jest.setSystemTime(now);
  return token;
}

/** A token around any payload text, as a maker holding the secret would seal it. */
function sealText(text: string, secret = WEBVIEW_TEST_SECRET): string {
  // Each character becomes one byte, so texts passed in should stay below character code 256;
  // higher codes wrap round.
  const payload = Uint8Array.from(text, char => char.charCodeAt(0) % 256);
  const plain = new Uint8Array(payload.length + 2);
  // The length goes first, low byte before high byte. For 400 nines followed by
  // "|2.0.0|page-device" the payload is 418 bytes, which gives 162 and then 1, as 1 * 256 + 162 =
  // 418.
  plain[0] = payload.length % 256;
  plain[1] = Math.floor(payload.length / 256);
  plain.set(payload, 2);
  // These are the sealing steps without the field checks of a normal maker: interleave, XOR with
  // the secret, a final shift, then hex. That lets tests seal timestamps and versions that
  // generateApiToken would have no way to produce from the clock.
  return bytesToHex(
    finalShiftRight(xorBytes(shiftRight(plain), hexToBytes(secret))),
  );
}

interface Failure {
  code: unknown;
  message: string;
  shape: unknown;
}

/**
 * Turns an expected failure into a plain record. Errors that did not come through the tRPC client
 * are thrown again, so a mistake in the test or its set-up does not pass for a refusal by the
 * server.
 */
async function failureOf(call: Promise<unknown>): Promise<Failure> {
  try {
    await call;
  } catch (error) {
    if (error instanceof TRPCClientError) {
      return {
        code: (error.data as { code?: unknown } | undefined)?.code,
        message: error.message,
        shape: error.shape,
      };
    }
    throw error;
  }
  // A call that succeeds makes this helper reject, so a test that expects a refusal cannot pass on
  // an answer.
  throw new Error('the call succeeded');
}

/** Waits until the page has been sent `count` replies; fails after `limitMs` of real time. */
function repliesArrive(
  world: World,
  count: number,
  limitMs = 5000,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // Uses Node's own timer, since beforeEach replaces the global setTimeout with one that moves
    // only when a test advances it, and the limit would then not be reached.
    const timer = realSetTimeout(() => {
      world.gateway.portGateway.off('response', check);
      reject(new Error(`${world.replies.length} of ${count} replies arrived`));
    }, limitMs);
    function check() {
      if (world.replies.length >= count) {
        clearTimeout(timer);
        world.gateway.portGateway.off('response', check);
        resolve();
      }
    }
    // The listener is added before the first check, and that check covers replies that had already
    // arrived, for which no further event would come.
    world.gateway.portGateway.on('response', check);
    check();
  });
}

beforeEach(() => {
  // Immediates, microtasks and nextTick stay real so that promises and message delivery go on by
  // themselves, while the date stands still at T0 and token ages come out exact.
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
  });
  jest.setSystemTime(T0 * 1000);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  process.env = { ...savedEnv };
});

describe('procedures through the page client', () => {
  it('answers platformVersion while locked and without a token', async () => {
    const world = startWorld();
    // Shows the starting state: the gateway is locked until an event says otherwise, so the answer
    // below is given while locked.
    expect(world.gateway.isUnlocked()).toBe(false);
    await expect(world.client.platformVersion.query()).resolves.toEqual({
      version: '2.9.1',
      buildNumber: '417',
    });
  });

  it('reads the clipboard while locked, given a valid token', async () => {
    const world = startWorld();
    world.clipboard.setClipboardText('0xabc copied');
    await expect(
      world.client.clipboardReadText.query({ token: pageToken() }),
    ).resolves.toBe('0xabc copied');
  });

  it.each([
    ['android', ''],
    ['ios', ''],
  ] as const)(
    'reads a clipboard that holds no text as "" on %s',
    async (os, expected) => {
      const world = startWorld();
      const { Platform } =
        require('react-native') as typeof import('react-native');
      jest.replaceProperty(Platform, 'OS', os);
      // The clipboard holds something that is not text, and the page must still get a string, as
      // the procedure's output schema admits nothing else.
      world.clipboard.setClipboardNonText();
      await expect(
        world.client.clipboardReadText.query({ token: pageToken() }),
      ).resolves.toBe(expected);
    },
  );

  // The same token serves all five calls: a token is not used up by a call, it only ages. The
  // stored item is looked at directly as well, so the answers are checked against what the
  // keychain holds.
  it('sets up, reports and removes the biometric check', async () => {
    const world = startWorld();
    const token = pageToken();
    await expect(
      world.client.biometry.isEnabled.query({ token }),
    ).resolves.toBe(false);
    await expect(
      world.client.biometry.setup.mutate({ token }),
    ).resolves.toBeUndefined();
    expect(world.keychain.peekItem('Tavrin.Biometry')?.username).toBe('check');
    await expect(
      world.client.biometry.isEnabled.query({ token }),
    ).resolves.toBe(true);
    await expect(world.client.biometry.delete.mutate({ token })).resolves.toBe(
      true,
    );
    expect(world.keychain.peekItem('Tavrin.Biometry')).toBeUndefined();
  });

  it('makes a native token carrying the page token version and this device id', async () => {
    // The app is 1.5.0 and the page's token says 01.02.03. The majors agree, so the guard passes,
    // and the differing minor and patch show whose version ends up in the native token: the
    // page's, read as the numbers 1, 2 and 3.
    const world = startWorld({ appVersion: '1.5.0' });
    const { token } = await world.client.getNativeApiToken.query({
      token: pageToken('01.02.03'),
    });
    const contents: ApiTokenContents = decryptApiToken(
      token,
      MOBILE_TEST_SECRET,
    );
    expect(contents).toEqual({
      timestamp: T0,
      version: { major: 1, minor: 2, patch: 3 },
      deviceId: await world.deviceId.getStableDeviceId(),
    });
    // Decoding with the web view's secret must fail, which shows that the token was sealed with
    // the mobile one.
    expect(() => decryptApiToken(token, WEBVIEW_TEST_SECRET)).toThrow();
  });
});

describe('guards', () => {
  it('refuses an unlock-only procedure while locked, before looking at the input', async () => {
    const world = startWorld();
    const locked = { code: 'UNAUTHORIZED', message: 'Device locked' };
    await expect(
      failureOf(world.probe.lockedProbe.query({ token: pageToken() })),
    ).resolves.toMatchObject(locked);
    // The input has no token field, which would be BAD_REQUEST if the input were parsed first; the
    // lock error shows that the lock gate runs before the parser.
    await expect(
      failureOf(world.probe.lockedProbe.query({} as { token: string })),
    ).resolves.toMatchObject(locked);

    world.gateway.portGateway.emit('lockstate-changed', { unlocked: true });
    await expect(
      world.probe.lockedProbe.query({ token: pageToken('2.4.0') }),
    ).resolves.toBe('2.4.0');

    // Locking again must take effect on the next call: the gate reads the current state, and an
    // earlier success grants nothing.
    world.gateway.portGateway.emit('lockstate-changed', { unlocked: false });
    await expect(
      failureOf(world.probe.lockedProbe.query({ token: pageToken() })),
    ).resolves.toMatchObject(locked);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a record without the field', {}],
    ['the field as a text', { unlocked: 'true' }],
    ['the field as a number', { unlocked: 1 }],
  ])(
    'refuses an unlock-only procedure after a malformed lock payload: %s',
    async (_, payload) => {
      const world = startWorld();
      // The gateway is unlocked first and shown to be so. A world that had been locked all along
      // would refuse the later call whatever the malformed payload did.
      world.gateway.portGateway.emit('lockstate-changed', { unlocked: true });
      await expect(
        world.probe.lockedProbe.query({ token: pageToken('2.4.0') }),
      ).resolves.toBe('2.4.0');
      // Anything but a real boolean true has to count as locked. The text 'true' and the number 1
      // are both truthy, so a loose test of the field would leave the gate open.
      world.gateway.portGateway.emit(
        'lockstate-changed',
        payload as Parameters<
          typeof world.gateway.portGateway.emit<'lockstate-changed'>
        >[1],
      );
      await expect(
        failureOf(world.probe.lockedProbe.query({ token: pageToken() })),
      ).resolves.toMatchObject({
        code: 'UNAUTHORIZED',
        message: 'Device locked',
      });
    },
  );

  it('fails the input check without a token field', async () => {
    const world = startWorld();
    const failure = await failureOf(
      world.client.biometry.isEnabled.query({} as { token: string }),
    );
    // A token field that is absent fails the input schema, while an empty one passes it and is
    // refused later as UNAUTHORIZED; the next table has that case.
    expect(failure.code).toBe('BAD_REQUEST');
    expect(failure.message).toContain('token');
  });

  it.each<[string, () => Settings, () => string, string, string]>([
    [
      'an empty token',
      () => ({}),
      () => '',
      'UNAUTHORIZED',
      'Missing webview token',
    ],
    [
      'no web view secret',
      () => ({ webviewSecret: '' }),
      () => pageToken(),
      'INTERNAL_SERVER_ERROR',
      'Native API secret not configured',
    ],
    [
      'another major version',
      () => ({ appVersion: '3.0.0' }),
      () => pageToken('2.0.0'),
      'FORBIDDEN',
      'Version mismatch',
    ],
    [
      'a token 601 seconds old',
      () => ({}),
      () => pageToken('2.0.0', T0 - 601),
      'FORBIDDEN',
      'Token expired',
    ],
    [
      'a token both expired and of another major version',
      () => ({ appVersion: '3.0.0' }),
      () => pageToken('2.0.0', T0 - 601),
      'FORBIDDEN',
      'Version mismatch',
    ],
    [
      'a token while the app version cannot be read and no web view secret is set',
      () => ({ appVersion: '2.9', webviewSecret: '' }),
      () => pageToken(),
      'INTERNAL_SERVER_ERROR',
      'Invalid version format. Expected x.y.z',
    ],
    [
      'an empty token while the app version cannot be read',
      () => ({ appVersion: '2.9' }),
      () => '',
      'UNAUTHORIZED',
      'Missing webview token',
    ],
    [
      'a token the codec cannot read',
      () => ({}),
      () => '00',
      'INTERNAL_SERVER_ERROR',
      INVALID_TOKEN_MESSAGE,
    ],
    [
      'a token with a bad version',
      () => ({}),
      () => pageToken('1.2'),
      'INTERNAL_SERVER_ERROR',
      INVALID_TOKEN_MESSAGE,
    ],
    [
      'a token dated more than a day ahead',
      () => ({}),
      () => pageToken('2.0.0', T0 + TOKEN_MAX_AHEAD_SECONDS + 1),
      'FORBIDDEN',
      'Token expired',
    ],
    [
      'a token dated a digit run that reads as Infinity',
      () => ({}),
      () => sealText(`${'9'.repeat(400)}|2.0.0|page-device`),
      'INTERNAL_SERVER_ERROR',
      INVALID_TOKEN_MESSAGE,
    ],
    [
      'a token dated past the safe integers',
      () => ({}),
      () => sealText('9007199254740993|2.0.0|page-device'),
      'INTERNAL_SERVER_ERROR',
      INVALID_TOKEN_MESSAGE,
    ],
  ])('refuses %s', async (_, settings, token, code, message) => {
    const world = startWorld(settings());
    const failure = await failureOf(
      world.client.clipboardReadText.query({ token: token() }),
    );
    expect(failure).toMatchObject({ code, message });
  });

  // The two digit runs reach the limits of a number in different ways: 400 nines read as Infinity,
  // and 9007199254740993 is 2^53 + 1, which a double cannot hold exactly. Both are reported as
  // unreadable tokens, while a real date ten years ahead is readable and is refused for its age.
  it.each<[string, () => string, string, string]>([
    [
      'a token dated in the far future',
      () => pageToken('2.0.0', T0 + 10 * 365 * 24 * 3600),
      'FORBIDDEN',
      'Token expired',
    ],
    [
      'a token dated a digit run that reads as Infinity',
      () => sealText(`${'9'.repeat(400)}|2.0.0|page-device`),
      'INTERNAL_SERVER_ERROR',
      INVALID_TOKEN_MESSAGE,
    ],
    [
      'a token dated past the safe integers',
      () => sealText('9007199254740993|2.0.0|page-device'),
      'INTERNAL_SERVER_ERROR',
      INVALID_TOKEN_MESSAGE,
    ],
  ])('refuses %s before a mutation runs', async (_, token, code, message) => {
    const world = startWorld();
    const failure = await failureOf(
      world.client.biometry.setup.mutate({ token: token() }),
    );
    expect(failure).toMatchObject({ code, message });
    expect(world.keychain.peekItem('Tavrin.Biometry')).toBeUndefined();
    // The list of keychain calls must be empty too, as a refusal that came after a read or a
    // prompt would already have had an effect on the device.
    expect(world.keychain.getCalls()).toEqual([]);
    expect(world.keychain.getPrompts()).toEqual([]);
  });

  it.each([
    ['exactly 600 seconds old', T0 - 600],
    ['30 seconds ahead', T0 + 30],
    ['exactly 600 seconds ahead', T0 + 600],
    ['601 seconds ahead', T0 + 601],
    ['30 minutes ahead', T0 + 30 * 60],
    ['exactly a day ahead', T0 + TOKEN_MAX_AHEAD_SECONDS],
    ['made this second', T0],
  ])('accepts a token %s', async (_, madeAt) => {
    const world = startWorld();
    jest.setSystemTime(T0 * 1000 + 999);
    await expect(
      world.client.biometry.isEnabled.query({
        token: pageToken('2.0.0', madeAt),
      }),
    ).resolves.toBe(false);
  });

  it.each([
    ['2.9.1', true],
    ['2.0.0', true],
    ['3.0.0', false],
    ['1.9.9', false],
  ])(
    'judges a 2.0.0 token on app version %s by the major only',
    async (appVersion, passes) => {
      const world = startWorld({ appVersion });
      // Minor and patch play no part: 2.9.1 accepts the 2.0.0 token, while 3.0.0 and 1.9.9 refuse
      // it, so a newer and an older major are treated alike.
      const call = world.client.biometry.isEnabled.query({
        token: pageToken('2.0.0'),
      });
      if (passes) {
        await expect(call).resolves.toBe(false);
      } else {
        await expect(failureOf(call)).resolves.toMatchObject({
          code: 'FORBIDDEN',
          message: 'Version mismatch',
        });
      }
    },
  );

  it('still answers platformVersion without a web view secret', async () => {
    const world = startWorld({ webviewSecret: '' });
    // platformVersion is not guarded, so an unset secret, which stops the guarded calls, does not
    // reach it.
    await expect(world.client.platformVersion.query()).resolves.toMatchObject({
      version: '2.9.1',
    });
  });
});

describe('other failures reach the page under INTERNAL_SERVER_ERROR with their own message', () => {
  it.each<
    [string, (world: World) => void, (world: World) => Promise<unknown>, string]
  >([
    [
      'a cancelled set-up prompt',
      world => world.keychain.setPromptOutcome('cancel'),
      world => world.client.biometry.setup.mutate({ token: pageToken() }),
      'Failed to setup biometry',
    ],
    [
      'a keychain write that fails',
      world => world.keychain.setFailure('set', 'throw'),
      world => world.client.biometry.setup.mutate({ token: pageToken() }),
      'I/O error.',
    ],
    [
      'a device without a passcode',
      world => world.keychain.setPasscodeSet(false),
      world => world.client.biometry.setup.mutate({ token: pageToken() }),
      'Failed to setup biometry',
    ],
    [
      'a device without its unique id',
      world =>
        world.deviceInfo.setDeviceInfoFailure(
          'getUniqueId',
          new Error('Unique id unavailable'),
        ),
      world => world.client.getNativeApiToken.query({ token: pageToken() }),
      'Unique id unavailable',
    ],
    [
      'a clipboard that answers something other than text',
      world =>
        jest
          .spyOn(world.clipboard.default, 'getString')
          .mockResolvedValue(42 as unknown as string),
      world => world.client.clipboardReadText.query({ token: pageToken() }),
      'Output validation failed',
    ],
    [
      'a clipboard failure',
      world => world.failClipboardOnAndroid(new Error('Clipboard is busy')),
      world => world.client.clipboardReadText.query({ token: pageToken() }),
      'Clipboard is busy',
    ],
  ])('%s', async (_, arrange, call, message) => {
    const world = startWorld();
    // The fault is put in place after the world has started and before the call, so it meets the
    // procedure itself and not the loading of the modules.
    arrange(world);
    await expect(failureOf(call(world))).resolves.toMatchObject({
      code: 'INTERNAL_SERVER_ERROR',
      message,
    });
  });

  it('refuses to make a native token without the mobile API secret', async () => {
    const world = startWorld({ mobileSecret: '' });
    // The token passes the guard, so this message comes from the procedure's own check of the
    // mobile secret. The guard has a different message for the web view's secret.
    await expect(
      failureOf(world.client.getNativeApiToken.query({ token: pageToken() })),
    ).resolves.toMatchObject({
      code: 'INTERNAL_SERVER_ERROR',
      message: 'Native secret not configured',
    });
  });

  it('never sends a stack trace', async () => {
    const world = startWorld();
    world.failClipboardOnAndroid(new Error('Clipboard is busy'));
    // Each call fails at another point: in the resolver, on the empty token, in the codec, in the
    // input schema and at the lock gate. An error shape that leaked from only one of these would
    // be found.
    const failures = await Promise.all([
      failureOf(world.client.clipboardReadText.query({ token: pageToken() })),
      failureOf(world.client.clipboardReadText.query({ token: '' })),
      failureOf(world.client.clipboardReadText.query({ token: '00' })),
      failureOf(world.client.clipboardReadText.query({} as { token: string })),
      failureOf(world.probe.lockedProbe.query({ token: pageToken() })),
    ]);
    expect(failures).toHaveLength(5);
    for (const failure of failures) {
      // toEqual allows no further defined fields, so a `stack` entry in the data would fail here.
      // The raw reply texts are searched below as well, since the client may not show everything
      // that was sent.
      expect(failure.shape).toEqual({
        message: failure.message,
        code: expect.any(Number),
        data: {
          code: failure.code,
          httpStatus: expect.any(Number),
          path: expect.any(String),
        },
      });
    }
    expect(world.replies.some(reply => reply.includes('stack'))).toBe(false);
    expect(world.replies.some(reply => reply.includes('    at '))).toBe(false);
  });
});

describe('calls run as their kind', () => {
  /** The page posts an envelope of its own; answers the reply to it. */
  async function rawCall(
    world: World,
    method: string,
    path: string,
    input: unknown,
  ): Promise<Record<string, unknown>> {
    // The reply is found by its position, so no other call may be under way in the same world
    // while this helper waits.
    const before = world.replies.length;
    world.pagePosts(
      JSON.stringify({ trpc: { id: 'raw', method, params: { path, input } } }),
    );
    // The typed client always sends the method that fits the procedure, so a mismatched one has to
    // be posted as text, and its reply read from the raw list.
    await repliesArrive(world, before + 1);
    return JSON.parse(world.replies[before]).trpc;
  }

  // 'constructor' and 'toString' are names that plain objects inherit and 'query' is a method
  // name. None is a procedure, so the lookup must not find them through an object's prototype. The
  // biometry rows name real procedures under the wrong kind.
  it.each([
    ['query', 'biometry.setup'],
    ['subscription', 'biometry.setup'],
    ['subscription', 'biometry.isEnabled'],
    ['query', 'constructor'],
    ['mutation', 'toString'],
    ['query', 'query'],
  ])('refuses a %s of %s before anything runs', async (method, path) => {
    const world = startWorld();
    const reply = await rawCall(world, method, path, { token: pageToken() });
    expect(reply).toMatchObject({
      id: 'raw',
      error: {
        message: `No "${method}"-procedure on path "${path}"`,
        data: { code: 'NOT_FOUND' },
      },
    });
    // The error alone would not prove that nothing ran, so the keychain is checked for a stored
    // item and for prompts.
    expect(world.keychain.peekItem('Tavrin.Biometry')).toBeUndefined();
    expect(world.keychain.getPrompts()).toEqual([]);
  });

  it('does not remove the check on a query of biometry.delete', async () => {
    const world = startWorld();
    const token = pageToken();
    // An item has to exist first; otherwise its absence after the query would say nothing about
    // whether the delete ran.
    await world.client.biometry.setup.mutate({ token });
    const reply = await rawCall(world, 'query', 'biometry.delete', { token });
    expect(reply).toMatchObject({ error: { data: { code: 'NOT_FOUND' } } });
    expect(world.keychain.peekItem('Tavrin.Biometry')).toBeDefined();
  });

  it.each([
    ['mutation', 'biometry.setup', undefined, true],
    ['query', 'biometry.isEnabled', false, false],
  ])('runs a %s of %s', async (method, path, data, checkAfter) => {
    const world = startWorld();
    const reply = await rawCall(world, method, path, { token: pageToken() });
    // For biometry.setup the expected data is undefined. JSON text leaves such a field out, and
    // toEqual treats an absent field and an undefined one as equal.
    expect(reply).toEqual({ id: 'raw', result: { type: 'data', data } });
    expect(world.keychain.peekItem('Tavrin.Biometry') !== undefined).toBe(
      checkAfter,
    );
  });
});

describe('what the page learns of a token', () => {
  const FIXED_MESSAGES = new Set([
    INVALID_TOKEN_MESSAGE,
    'Missing webview token',
    'Version mismatch',
    'Token expired',
  ]);

  // Gives the page's whole view of a token as one string: 'passed' or the error message. Other
  // kinds of error are thrown again so that they do not count as an answer.
  async function outcomeOf(world: World, token: string): Promise<string> {
    try {
      await world.client.biometry.isEnabled.query({ token });
      return 'passed';
    } catch (error) {
      if (error instanceof TRPCClientError) {
        return error.message;
      }
      throw error;
    }
  }

  it('sees only a few fixed messages over thousands of malformed tokens', async () => {
    const world = startWorld();
    const valid = pageToken('2.4.0', T0);
    // The sample mixes arbitrary text, hex of any length, random bytes, edits of a valid token and
    // properly sealed payloads with odd fields, so that refusals come from different depths of the
    // decoding. The fixed seed gives the same 3000 tokens on each run.
    const tokens = fc.sample(
      fc.oneof(
        fc.string({ unit: 'grapheme', maxLength: 80 }),
        fc.stringMatching(/^[0-9a-f]{0,160}$/),
        fc.uint8Array({ maxLength: 120 }).map(bytesToHex),
        // A seen token with bytes changed, which the format cannot notice.
        fc
          .array(
            fc.tuple(
              fc.nat(valid.length - 1),
              fc.constantFrom(...'0123456789abcdef'),
            ),
            { minLength: 1, maxLength: 6 },
          )
          .map(edits => {
            // Several edits may hit the same place, and a digit may be replaced by itself, so an
            // edited token can still be valid.
            const chars = [...valid];
            for (const [at, digit] of edits) {
              chars[at] = digit;
            }
            return chars.join('');
          }),
        fc
          .tuple(
            fc.stringMatching(/^[0-9a-zA-Z +\-.|]{0,60}$/),
            fc.constantFrom('2.0.0', '2.x.0', '1.0.0', ''),
          )
          .map(([first, version]) =>
            sealText(`${first}|${version}|page-device`),
          ),
      ),
      { numRuns: 3000, seed: 1 },
    );
    const outcomes = new Set<string>();
    for (const token of tokens) {
      outcomes.add(await outcomeOf(world, token));
    }
    // Some tokens may pass, such as an edit that alters only the device id, so that outcome is set
    // aside and only the messages are judged.
    outcomes.delete('passed');
    const others = [...outcomes].filter(
      message => !FIXED_MESSAGES.has(message),
    );
    expect(others).toEqual([]);
    // Guards against an empty proof: if no token had been refused as unreadable, the check above
    // would hold without having tested the codec's errors.
    expect(outcomes.has(INVALID_TOKEN_MESSAGE)).toBe(true);
    expect(world.keychain.getPrompts()).toEqual([]);
  });

  it('cannot be led to the secret by messages that echo decrypted bytes', async () => {
    // The attack works wherever the codec's own messages are seen.
    const codecMessage = async (token: string) => {
      try {
        decryptApiToken(token, WEBVIEW_TEST_SECRET);
        return 'passed';
      } catch (error) {
        return (error as Error).message;
      }
    };
    // First shows that the reading works when the codec's own messages are visible. Without this,
    // the undefined expected below could just as well come from a mistake in recoverSecret.
    expect(await recoverSecret(codecMessage)).toBe(WEBVIEW_TEST_SECRET);

    const world = startWorld();
    const seen: string[] = [];
    const pageMessage = async (token: string) => {
      const message = await outcomeOf(world, token);
      seen.push(message);
      return message;
    };
    expect(await recoverSecret(pageMessage)).toBeUndefined();
    // The first answer already contains no length, so recoverSecret stops there, and the one
    // message the page saw is the fixed one.
    expect(new Set(seen)).toEqual(new Set([INVALID_TOKEN_MESSAGE]));
  });
});

/**
 * Four tokens of the attacker's making, each read back through an error
 * message: the length field gives key bytes 0 to 2, then a timestamp field
 * echoed verbatim gives the even and then the odd ones.
 */
async function recoverSecret(
  ask: (token: string) => Promise<string>,
): Promise<string | undefined> {
  // The key has 16 bytes and repeats along the token; an entry stays undefined until a message has
  // given its value.
  const key: (number | undefined)[] = new Array(16).fill(undefined);
  /** The plain byte at `index` of an n-byte token comes from this place before the interleave. */
  const sourceOf = (index: number, n: number) => {
    // The first half of the plain bytes sits at the even places and the rest at the odd ones. With
    // n = 34 the half is 17, so plain byte 8 comes from place 16 and plain byte 17 from place 1.
    const half = Math.ceil(n / 2);
    return index < half ? 2 * index : 2 * (index - half) + 1;
  };
  const tokenFor = (n: number, plain: Map<number, number>) => {
    const bytes = new Uint8Array(n);
    for (const [index, value] of plain) {
      // A byte whose key is known is set so that it decodes to the wanted value. Bytes left out of
      // the map stay 0, and since 0 XOR key is the key, they decode to the key byte itself.
      const place = sourceOf(index, n);
      // eslint-disable-next-line no-bitwise -- undoing the format's XOR
      bytes[place] = value ^ (key[place % 16] ?? 0);
    }
    return bytesToHex(finalShiftRight(bytes));
  };
  const lengthIn = (message: string) => {
    const match = /^Invalid payload length: (\d+)$/.exec(message);
    return match ? Number(match[1]) : undefined;
  };
  // The pattern takes any character, line breaks included, because the echoed field consists of
  // raw key bytes.
  const fieldIn = (message: string) =>
    /^Invalid timestamp in token: "([\s\S]*)"$/.exec(message)?.[1];

  // Both bytes are 0, so the two length bytes decode to key bytes 0 and 1. The test key starts
  // with 0 and 1, which reads as a length of 256: 256 % 256 gives 0 and 256 / 256 gives 1.
  const first = lengthIn(await ask(tokenFor(2, new Map())));
  if (first === undefined) {
    return undefined;
  }
  key[0] = first % 256;
  key[1] = Math.floor(first / 256);
  // With four bytes, the high length byte comes from place 2, so it decodes to key byte 2. The low
  // byte is made 255, which keeps the length above the two payload bytes present and so makes the
  // codec report it.
  const second = lengthIn(await ask(tokenFor(4, new Map([[0, 0xff]]))));
  if (second === undefined) {
    return undefined;
  }
  key[2] = Math.floor(second / 256);

  // 34 bytes: a length of 32, "|" at plain places 8 and 17 whose key bytes are known.
  const evenPlain = new Map([
    [0, 32],
    [1, 0],
    [8, 0x7c],
    [9, 0x61],
    [16, 0x61],
    [17, 0x7c],
    [25, 0x61],
  ]);
  // Plain bytes 2 to 7 come from places 4, 6, 8, 10, 12 and 14 and are left at 0, so the first
  // field is exactly those six key bytes. A field of another length, for instance because a key
  // byte is itself "|", ends the attempt.
  const even = fieldIn(await ask(tokenFor(34, evenPlain)));
  if (even === undefined || even.length !== 6) {
    return undefined;
  }
  [...even].forEach((char, i) => {
    key[4 + 2 * i] = char.charCodeAt(0);
  });

  // 36 bytes: the first field runs from place 2 into the odd half, up to "|" at 26 and 34.
  const known = new Map<number, number>([
    [0, 34],
    [1, 0],
    [26, 0x7c],
    [34, 0x7c],
  ]);
  // Plain bytes 2 to 17 come from even places, whose key bytes are all known by now, so they can
  // be filled with a plain letter. These 16 characters only lead up to the unknown odd half.
  for (let index = 2; index < 18; index++) {
    known.set(index, 0x61);
  }
  const odd = fieldIn(await ask(tokenFor(36, known)));
  // The field covers plain bytes 2 to 25, which makes 24 characters: 16 filler letters and then 8
  // from the odd places 1 to 15.
  if (odd === undefined || odd.length !== 24) {
    return undefined;
  }
  for (let i = 1; i < 8; i++) {
    // Character 16 belongs to key byte 1, which is known, so the loop starts at 1. Character 17
    // then gives key byte 3, and character 23 gives key byte 15.
    key[2 * i + 1] = odd.charCodeAt(16 + i);
  }
  return key.every(byte => byte !== undefined)
    ? bytesToHex(Uint8Array.from(key as number[]))
    : undefined;
}

describe('the channel', () => {
  it('gives each of a thousand interleaved calls exactly one reply with its own id', async () => {
    const world = startWorld();
    // The prompts below need real turns of the event loop. The token is made after this switch, so
    // its timestamp comes from the same real clock that the guard reads.
    jest.useRealTimers();
    // Slow prompts of uneven length, so calls finish out of order.
    let prompt = 0;
    world.keychain.setPromptHandler(async () => {
      // Successive prompts wait 0, 7, 3, 10, 6 and 2 turns and so on, so later calls often
      // overtake earlier ones.
      const hops = (prompt++ * 7) % 11;
      for (let i = 0; i < hops; i++) {
        await new Promise<void>(resolve => setImmediate(resolve));
      }
      return 'pass';
    });
    world.clipboard.setClipboardText('clip');
    const token = generateApiToken(WEBVIEW_TEST_SECRET, '2.1.0', 'page');
    const deviceId = await world.deviceId.getStableDeviceId();

    const calls = Array.from({ length: 1000 }, async (_, i) => {
      // The calls go round five kinds, 200 of each. A reply delivered to the wrong caller would
      // mostly have the wrong shape and fail that caller's own expectation.
      switch (i % 5) {
        case 0:
          return expect(world.client.platformVersion.query()).resolves.toEqual({
            version: '2.9.1',
            buildNumber: '417',
          });
        case 1:
          return expect(
            world.client.clipboardReadText.query({ token }),
          ).resolves.toBe('clip');
        case 2:
          return expect(
            world.client.biometry.setup.mutate({ token }),
          ).resolves.toBeUndefined();
        case 3: {
          const result = await world.client.getNativeApiToken.query({ token });
          expect(
            decryptApiToken(result.token, MOBILE_TEST_SECRET),
          ).toMatchObject({
            version: { major: 2, minor: 1, patch: 0 },
            deviceId,
          });
          return;
        }
        // The remaining 200 calls are refused in two ways by turns: i = 4, 14 and so on send an
        // empty token, and i = 9, 19 and so on send one that cannot be decoded.
        default:
          return expect(
            failureOf(
              world.client.biometry.isEnabled.query({
                token: i % 10 === 4 ? '' : '00',
              }),
            ),
          ).resolves.toMatchObject(
            i % 10 === 4
              ? { code: 'UNAUTHORIZED', message: 'Missing webview token' }
              : {
                  code: 'INTERNAL_SERVER_ERROR',
                  message: INVALID_TOKEN_MESSAGE,
                },
          );
      }
    });
    await Promise.all(calls);

    const requestIds = world.posted.map(text => JSON.parse(text).trpc.id);
    const replyIds = world.replies.map(text => JSON.parse(text).trpc.id);
    expect(new Set(requestIds).size).toBe(1000);
    // Sorting drops the order but keeps duplicates, so equal lists mean that each request id was
    // answered once, with none lost and none repeated.
    expect([...replyIds].sort()).toEqual([...requestIds].sort());
    // Only the 200 set-up calls ask the user.
    expect(world.keychain.getPrompts().length).toBe(200);
  });

  it.each([
    ['a number', '5'],
    ['a text', '"hello"'],
    ['null', 'null'],
    ['true', 'true'],
    ['an array', '[1,2]'],
    ['a record without trpc', '{"id":1}'],
    ['a number as trpc', '{"trpc":5}'],
    ['a text as trpc', '{"trpc":"query"}'],
    [
      'an envelope without an id',
      '{"trpc":{"method":"query","params":{"path":"platformVersion"}}}',
    ],
  ])('gives no reply for %s, and answers the next call', async (_, text) => {
    const world = startWorld();
    world.pagePosts(text);
    // Requests are taken in order, so the next call's reply comes after any
    // reply to the text would have.
    await expect(world.client.platformVersion.query()).resolves.toBeDefined();
    // The count includes the reply to the valid call, so one reply in all means that the posted
    // text had none.
    expect(world.replies).toHaveLength(1);
    expect(JSON.parse(world.replies[0]).trpc.result.data).toMatchObject({
      version: '2.9.1',
    });
  });

  it('answers a malformed envelope that has an id with an error', async () => {
    const world = startWorld();
    world.pagePosts(
      JSON.stringify({
        trpc: { id: 9, method: 'query', params: { path: 42 } },
      }),
    );
    // Nothing on the page side waits for this envelope, as the client did not send it, so the test
    // watches the list of replies.
    await repliesArrive(world, 1);
    expect(world.replies).toHaveLength(1);
    expect(JSON.parse(world.replies[0])).toMatchObject({
      trpc: { id: 9, error: { data: { code: 'INTERNAL_SERVER_ERROR' } } },
    });
  });
});
