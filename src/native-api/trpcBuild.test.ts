/**
 * patches/@trpc+server: tRPC's build copies a call's options, context and
 * inputs with a helper that defines every property one by one; the patch sets
 * them at once. What a procedure sees must not change, least of all for what
 * the page sends: JSON from the page may carry its own "__proto__" key.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { callTRPCProcedure, initTRPC } from '@trpc/server';

const t = initTRPC.create({ isServer: false, allowOutsideOfServer: true });

/**
 * Symbol keys are missing from `Object.keys`, so a copy built on that list alone would lose this
 * entry.
 */
const MARK = Symbol('mark');

/**
 * The procedure answers just 'ok'; what it was given is recorded here for the tests to look at.
 */
const seen: { input?: unknown; ctx?: unknown }[] = [];

/**
 * Two context steps and two input steps make tRPC merge both kinds. `shared` is set twice, so the
 * order of merging shows in its final value.
 */
const router = t.router({
  merged: t.procedure
    .use(({ next }) =>
      next({ ctx: { first: 1, shared: 'first', [MARK]: 'ctx' } }),
    )
    .use(({ next }) => next({ ctx: { second: 2, shared: 'second' } }))
    .input((raw: unknown) => raw as Record<string, unknown>)
    .input((raw: unknown) => {
      const value = raw as Record<string, unknown>;
      // Spread defines own keys as data, so an own "__proto__" key is not turned into the
      // prototype at this step.
      return { ...value, added: true };
    })
    .query(({ input, ctx }) => {
      seen.push({ input, ctx });
      return 'ok';
    }),
});

function call(input: unknown) {
  return callTRPCProcedure({
    router,
    path: 'merged',
    getRawInput: () => Promise.resolve(input),
    ctx: { base: 0 },
    type: 'query',
    signal: undefined,
    batchIndex: 0,
  });
}

beforeEach(() => {
  seen.length = 0;
});

// The names carry a build hash. Another build of tRPC makes the read throw, which draws attention
// to the patch.
it.each(['getErrorShape-BAuHhNuh.cjs', 'getErrorShape-B5jPKHJ3.mjs'])(
  'is applied to %s, so Jest runs what the app bundles',
  file => {
    const dist = path.dirname(require.resolve('@trpc/server'));
    expect(readFileSync(path.join(dist, file), 'utf8')).toContain(
      'Object.assign(e, t);',
    );
  },
);

it('merges contexts in order and keeps their symbols', async () => {
  await expect(call({ a: 1 })).resolves.toBe('ok');
  const ctx = seen[0].ctx as Record<string | symbol, unknown>;
  expect(ctx).toEqual({
    base: 0,
    first: 1,
    second: 2,
    shared: 'second',
    [MARK]: 'ctx',
  });
});

it('keeps a "__proto__" key from the page as data, never as the prototype', async () => {
  // Parsed from text on purpose: `JSON.parse` creates an own "__proto__" key, whereas an object
  // literal with that key would set the prototype.
  const input: unknown = JSON.parse(
    '{"__proto__": {"polluted": true}, "a": 1}',
  );
  await expect(call(input)).resolves.toBe('ok');
  const merged = seen[0].input as Record<string, unknown>;
  expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
  // Reads the own property only; plain access could also be answered by the getter on
  // Object.prototype.
  expect(Object.getOwnPropertyDescriptor(merged, '__proto__')?.value).toEqual({
    polluted: true,
  });
  expect(merged.polluted).toBeUndefined();
  // A new object shows whether Object.prototype itself was written to.
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  expect(merged).toMatchObject({ a: 1, added: true });
});

// The second row has keys that every plain object inherits; a merge that tested `key in target`
// would take them for present and skip them.
it.each([
  ['an object', { a: 1 }, { a: 1, added: true }],
  [
    'keys Object.prototype has',
    { toString: 'text', constructor: 2 },
    { toString: 'text', constructor: 2, added: true },
  ],
])('merges inputs of %s', async (_, input, expected) => {
  await expect(call(input)).resolves.toBe('ok');
  expect({ ...(seen[0].input as object) }).toEqual(expected);
});
