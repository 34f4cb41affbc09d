/**
 * The guarded procedure's input step reads well-formed inputs without zod;
 * whatever it is given, it must answer as the zod input step of a plain
 * procedure does, before the token is looked at.
 */
import type * as DeviceInfoFake from '../../fakes/react-native-device-info';
import type * as TokenCodecModule from './tokenCodec';
import type * as TrpcModule from './trpc';

// Test value only.
const SECRET = '000102030405060708090a0b0c0d0e0f';

/**
 * A copy, because `load` writes into `process.env` itself and a mere reference would take on the
 * change.
 */
const savedEnv = { ...process.env };

/**
 * Loads the procedures and the codec in one isolated registry, with the secret and the version set
 * beforehand. The callback of `isolateModules` runs synchronously, so `loaded` is filled by the
 * time it is returned.
 */
function load() {
  process.env.WEBVIEW_SECRET = SECRET;
  let loaded:
    | { trpc: typeof TrpcModule; codec: typeof TokenCodecModule }
    | undefined;
  jest.isolateModules(() => {
    const deviceInfo: typeof DeviceInfoFake = require('../../fakes/react-native-device-info');
    deviceInfo.setDeviceInfo({ version: '2.9.1', buildNumber: '1' });
    loaded = { trpc: require('./trpc'), codec: require('./tokenCodec') };
  });
  return loaded!;
}

afterEach(() => {
  process.env = { ...savedEnv };
});

type Outcome =
  | { ok: true; value: unknown }
  | { ok: false; code: unknown; message: string };

/**
 * Turns a result or a refusal into a plain value, so that two calls can be compared with one
 * `toEqual`. It takes a function, not a promise, so that an error thrown while the input is being
 * built is caught as well.
 */
async function outcomeOf(call: () => Promise<unknown>): Promise<Outcome> {
  try {
    return { ok: true, value: await call() };
  } catch (error) {
    const { code, message } = error as { code?: unknown; message: string };
    return { ok: false, code, message };
  }
}

/**
 * Has a prototype of its own, which sends it past the quick reading in `readTokenInput` and on to
 * zod.
 */
class Holder {
  constructor(readonly token: string) {}
}

describe('the guarded input step', () => {
  const { trpc, codec } = load();
  const { t, guardedProcedure } = trpc;
  const { z } = require('zod') as typeof import('zod');
  const token = codec.generateApiToken(SECRET, '2.4.0', 'page-device');
  const router = t.router({
    guarded: guardedProcedure.query(({ input }) => input),
    reference: t.procedure
      .input(z.object({ token: z.string() }))
      .query(({ input }) => input),
  });
  const caller = router.createCaller({});

  // Each row builds its input anew. With `more: 1` both procedures must answer `{ token }` alone:
  // zod strips unknown keys, and the quick reading copies only the token.
  it.each<[string, () => unknown]>([
    ['a plain object', () => ({ token })],
    ['a plain object with more fields', () => ({ token, more: 1 })],
    [
      'an object without a prototype',
      () => Object.assign(Object.create(null), { token }),
    ],
    ['a class instance', () => new Holder(token)],
    // A then function never reaches a parser: tRPC awaits the raw input.
    ['an object with a then field', () => ({ token, then: 'soon' })],
    ['an array with a token field', () => Object.assign([token], { token })],
    ['a date with a token field', () => Object.assign(new Date(0), { token })],
    ['a token that is a number', () => ({ token: 5 })],
    ['no token field', () => ({})],
    ['null', () => null],
    ['undefined', () => undefined],
    ['a text', () => token],
  ])('answers %s as zod does', async (_, input) => {
    const reference = await outcomeOf(() =>
      caller.reference(input() as { token: string }),
    );
    const guarded = await outcomeOf(() =>
      caller.guarded(input() as { token: string }),
    );
    expect(guarded).toEqual(reference);
  });

  // The number 7 fails as input, so the token gate never sees it. The empty text is a valid
  // string, passes the input check and is refused by `checkToken`, hence the different codes.
  it('refuses a malformed input before the token, and an empty token at the token gate', async () => {
    await expect(
      outcomeOf(() => caller.guarded({ token: 7 } as never)),
    ).resolves.toMatchObject({ ok: false, code: 'BAD_REQUEST' });
    await expect(
      outcomeOf(() => caller.guarded({ token: '' })),
    ).resolves.toEqual({
      ok: false,
      code: 'UNAUTHORIZED',
      message: 'Missing webview token',
    });
  });
});
