/**
 * The runner answers as tRPC's own caller does, for procedures built every
 * way the builder allows: each case runs both and compares what they give.
 */
import { initTRPC, TRPCError } from '@trpc/server';
import { z } from 'zod';
import { runProcedure, type Procedure } from './runProcedure';

/**
 * The procedures are built once and shared by both callers, so each case compares two runs of the
 * same object.
 */
const t = initTRPC.meta<{ unlockRequired?: boolean }>().create({
  isServer: false,
  allowOutsideOfServer: true,
  isDev: false,
});

const withUser = t.middleware(({ next }) => next({ ctx: { user: 'u1' } }));
/**
 * Being async, it returns a plain promise and not the object `next` gave it, so the runner has to
 * wait for it as for any other promise.
 */
const awaiting = t.middleware(async ({ next, ctx }) => {
  const result = await next({ ctx: { ...ctx, seen: true } });
  return result;
});
/**
 * Calls `then` on what `next` returns without awaiting it, so that object must behave as a
 * promise; a failed result is passed on unchanged.
 */
const chaining = t.middleware(({ next }) =>
  next().then(result => (result.ok ? { ...result, data: 'replaced' } : result)),
);
/**
 * The steps after it have already succeeded when it throws, and its error must still replace their
 * result.
 */
const throwsAfter = t.middleware(async ({ next }) => {
  await next();
  throw new Error('after next');
});
const refuses = t.middleware(() => {
  throw new TRPCError({ code: 'FORBIDDEN', message: 'No' });
});
/**
 * Returning undefined in place of a result record must end in the error about `return next()`.
 */
const noResult = t.middleware((() => undefined) as never);

const procedures: Record<string, unknown> = {
  plain: t.procedure.query(() => 1),
  'async resolver': t.procedure.query(async () => 2),
  'resolver fails': t.procedure.query(() => {
    throw new Error('boom');
  }),
  'resolver rejects': t.procedure.query(() => Promise.reject(new Error('no'))),
  'context and inputs merged': t.procedure
    .use(withUser)
    .input(z.object({ a: z.string() }))
    .input((raw: unknown) => ({ b: (raw as { b: number }).b }))
    .use(awaiting)
    .query(({ ctx, input }) => ({ ctx, input })),
  'input refused': t.procedure
    .input(z.object({ a: z.string() }))
    .query(() => 'unreached'),
  'function parser throws': t.procedure
    .input(() => {
      throw new Error('bad input');
    })
    .query(() => 'unreached'),
  'middleware chains on next': t.procedure.use(chaining).query(() => 'original'),
  'middleware throws after next': t.procedure.use(throwsAfter).query(() => 3),
  'middleware refuses': t.procedure.use(refuses).query(() => 4),
  'middleware gives no result': t.procedure.use(noResult).query(() => 5),
  'output checked': t.procedure.output(z.number()).query(() => 'text' as never),
  'meta seen': t.procedure
    .meta({ unlockRequired: true })
    .use(({ meta, next }) => next({ ctx: { meta } }))
    .query(({ ctx }) => ctx),
};

async function settle(run: () => Promise<unknown>) {
  try {
    return { data: await run() };
  } catch (error) {
    // The two runs throw separate error objects, so only their plain fields are compared, with the
    // cause reduced to its message.
    const { name, code, message } = error as TRPCError;
    const cause = (error as TRPCError).cause;
    return { name, code, message, cause: cause?.message };
  }
}

describe('runProcedure', () => {
  it.each(Object.keys(procedures))('answers as tRPC does: %s', async name => {
    const procedure = procedures[name] as Procedure;
    // In the merging case the object schema strips `b` and gives { a: 'x' }, the second parser
    // gives { b: 2 }, and the resolver sees { a: 'x', b: 2 } with the context { base: 1, user:
    // 'u1', seen: true }.
    const call = {
      path: name,
      rawInput: { a: 'x', b: 2 },
      ctx: { base: 1 },
      type: 'query' as const,
    };
    const ours = await settle(() => runProcedure(procedure, call));
    const theirs = await settle(() => procedure(call));
    expect(ours).toEqual(theirs);
  });

  it('answers a refusal with no wait at all', () => {
    const { runProcedureThen } =
      require('./runProcedure') as typeof import('./runProcedure');
    const results: unknown[] = [];
    runProcedureThen(
      procedures['middleware refuses'] as Procedure,
      { path: 'x', rawInput: undefined, ctx: undefined, type: 'query' },
      result => results.push(result.ok),
    );
    // Nothing is awaited between the call and this check, so an answer given even one microtask
    // later would leave the list empty.
    expect(results).toEqual([false]);
  });
});
