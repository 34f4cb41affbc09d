/**
 * Runs a procedure's steps as tRPC's own caller does, with the same inputs,
 * context, results and errors, but without an async function per step. On
 * the phone's engine every async function is a generator driven by a helper,
 * and tRPC's caller spends several on each step; here a step that answers at
 * once goes on at once, and only real waits (a parser or resolver that
 * returns a promise, a middleware of the procedure's own) cost a promise.
 */
import { getTRPCErrorFromUnknown, TRPCError } from '@trpc/server';

/** The marker tRPC puts on every step's result. */
const MARKER = 'middlewareMarker';

export type StepResult =
  | { marker: string; ok: true; data: unknown; ctx: unknown }
  | { marker: string; ok: false; error: TRPCError };

export interface ProcedureCall {
  path: string;
  rawInput: unknown;
  ctx: unknown;
  type: 'query' | 'mutation' | 'subscription';
}

interface CallState {
  ctx: unknown;
  input: unknown;
  rawInput: unknown;
}

interface StepOptions extends CallState {
  type: ProcedureCall['type'];
  path: string;
  meta: unknown;
  next: (nextOpts?: Partial<CallState>) => Promise<StepResult>;
}

type Middleware = ((opts: StepOptions) => unknown) & { _type?: string };

type Step =
  | { kind: 'input'; parse: (raw: unknown) => unknown }
  | { kind: 'use'; middleware: Middleware }
  | { kind: 'resolve'; resolver: (opts: StepOptions) => unknown };

interface ProcedureDef {
  middlewares?: unknown;
  inputs?: unknown;
  resolver?: unknown;
  meta?: unknown;
}

export type Procedure = ((opts: ProcedureCall) => Promise<unknown>) & {
  _def: ProcedureDef;
};

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.prototype.toString.call(value) === '[object Object]'
  );
}

/** As tRPC reads a parser: a function, or a schema's own parse method. */
function parseFnOf(parser: unknown): ((raw: unknown) => unknown) | undefined {
  if (typeof parser === 'function') {
    return parser as (raw: unknown) => unknown;
  }
  if (typeof parser !== 'object' || parser === null) {
    return undefined;
  }
  const schema = parser as Record<string, unknown>;
  for (const method of ['parseAsync', 'parse', 'validateSync', 'create']) {
    const fn = schema[method];
    if (typeof fn === 'function') {
      return (fn as (raw: unknown) => unknown).bind(parser);
    }
  }
  return undefined;
}

/**
 * The steps of a procedure built by tRPC's builder: its middlewares in order,
 * each input step paired with its parser, and the resolver, which the builder
 * always puts last. Undefined for anything of another shape, which tRPC's own
 * caller then runs.
 */
function stepsOf(def: ProcedureDef): Step[] | undefined {
  const { middlewares, inputs, resolver } = def;
  if (
    !Array.isArray(middlewares) ||
    !Array.isArray(inputs) ||
    typeof resolver !== 'function' ||
    middlewares.length === 0 ||
    !middlewares.every(m => typeof m === 'function')
  ) {
    return undefined;
  }
  const steps: Step[] = [];
  let nextInput = 0;
  for (const middleware of middlewares.slice(0, -1) as Middleware[]) {
    if (middleware._type === 'input') {
      const parse = parseFnOf(inputs[nextInput++]);
      if (!parse) {
        return undefined;
      }
      steps.push({ kind: 'input', parse });
    } else {
      steps.push({ kind: 'use', middleware });
    }
  }
  const last = middlewares[middlewares.length - 1] as Middleware;
  if (nextInput !== inputs.length || last._type !== undefined) {
    return undefined;
  }
  steps.push({
    kind: 'resolve',
    resolver: resolver as (opts: StepOptions) => unknown,
  });
  return steps;
}

const plans = new WeakMap<object, Step[] | null>();

type Continue = (result: StepResult) => void;

/**
 * What `next` hands out: a promise of the steps' result to the middleware
 * (made only when it asks for one), and the result itself to this runner, so
 * that a middleware that returns it (as most do) goes on from the result as
 * soon as it is there rather than a turn later. It never rejects.
 */
class NextResult implements PromiseLike<StepResult> {
  private result: StepResult | undefined;
  private settled = false;
  private waiters: Continue[] | undefined;
  private promise: Promise<StepResult> | undefined;

  readonly settle: Continue = r => {
    if (this.settled) {
      return;
    }
    this.settled = true;
    this.result = r;
    const waiting = this.waiters;
    this.waiters = undefined;
    waiting?.forEach(k => k(r));
  };

  listen(k: Continue): void {
    if (this.settled) {
      k(this.result as StepResult);
    } else {
      (this.waiters ??= []).push(k);
    }
  }

  private asPromise(): Promise<StepResult> {
    this.promise ??= new Promise<StepResult>(resolve => this.listen(resolve));
    return this.promise;
  }

  then<A = StepResult, B = never>(
    onValue?: ((value: StepResult) => A | PromiseLike<A>) | null,
    onFailure?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.asPromise().then(onValue, onFailure);
  }

  catch<B = never>(
    onFailure?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<StepResult | B> {
    return this.asPromise().catch(onFailure);
  }

  finally(onFinally?: (() => void) | null): Promise<StepResult> {
    return this.asPromise().finally(onFinally);
  }
}

function planOf(procedure: Procedure): Step[] | undefined {
  let plan = plans.get(procedure);
  if (plan === undefined) {
    plan = stepsOf(procedure._def) ?? null;
    plans.set(procedure, plan);
  }
  return plan ?? undefined;
}

function failed(cause: unknown): StepResult {
  return { marker: MARKER, ok: false, error: getTRPCErrorFromUnknown(cause) };
}

/** One step and, through its `next`, the ones after it; `k` gets the result once. */
function runStep(
  steps: Step[],
  index: number,
  state: CallState,
  call: ProcedureCall,
  meta: unknown,
  k: Continue,
): void {
  const step = steps[index];
  if (step === undefined) {
    // As tRPC's caller fails when a last step calls `next`.
    k(failed(new TypeError('middleware is not a function')));
    return;
  }
  const rawInput = state.rawInput ?? call.rawInput;
  if (step.kind === 'input') {
    let parsed: unknown;
    try {
      parsed = step.parse(rawInput);
    } catch (cause) {
      k(failed(new TRPCError({ code: 'BAD_REQUEST', cause })));
      return;
    }
    // Several input parsers merge their records, as tRPC's do.
    const withInput = (value: unknown): CallState => ({
      ctx: state.ctx,
      rawInput: state.rawInput,
      input:
        isPlainObject(state.input) && isPlainObject(value)
          ? { ...state.input, ...value }
          : value,
    });
    if (!isThenable(parsed)) {
      runStep(steps, index + 1, withInput(parsed), call, meta, k);
      return;
    }
    parsed.then(
      value => runStep(steps, index + 1, withInput(value), call, meta, k),
      cause => k(failed(new TRPCError({ code: 'BAD_REQUEST', cause }))),
    );
    return;
  }
  const options: StepOptions = {
    ctx: state.ctx,
    type: call.type,
    path: call.path,
    rawInput,
    meta,
    input: state.input,
    next: nextOpts => {
      const pending = new NextResult();
      runStep(
        steps,
        index + 1,
        {
          ctx:
            nextOpts && 'ctx' in nextOpts
              ? {
                  ...(state.ctx as object | undefined),
                  ...(nextOpts.ctx as object | undefined),
                }
              : state.ctx,
          input: nextOpts && 'input' in nextOpts ? nextOpts.input : state.input,
          rawInput:
            nextOpts && 'rawInput' in nextOpts
              ? nextOpts.rawInput
              : state.rawInput,
        },
        call,
        meta,
        pending.settle,
      );
      return pending as unknown as Promise<StepResult>;
    },
  };
  let result: unknown;
  try {
    result =
      step.kind === 'resolve'
        ? step.resolver(options)
        : step.middleware(options);
  } catch (cause) {
    k(failed(cause));
    return;
  }
  if (step.kind === 'use' && result instanceof NextResult) {
    result.listen(k);
    return;
  }
  const onValue =
    step.kind === 'resolve'
      ? (data: unknown) =>
          k({ marker: MARKER, ok: true, data, ctx: options.ctx })
      : (value: unknown) => k(value as StepResult);
  if (!isThenable(result)) {
    onValue(result);
    return;
  }
  result.then(onValue, cause => k(failed(cause)));
}

/**
 * Runs the procedure and hands its result to `done`: at once when no step
 * had to wait, else when the last wait is over. `done` gets tRPC's own
 * result record; a procedure of a shape this does not know runs through
 * tRPC's caller.
 */
export function runProcedureThen(
  procedure: Procedure,
  call: ProcedureCall,
  done: (result: StepResult) => void,
): void {
  const steps = planOf(procedure);
  if (!steps) {
    procedure(call).then(
      data => done({ marker: MARKER, ok: true, data, ctx: call.ctx }),
      cause => done(failed(cause)),
    );
    return;
  }
  let answered = false;
  runStep(
    steps,
    0,
    { ctx: call.ctx, input: undefined, rawInput: undefined },
    call,
    procedure._def.meta,
    outcome => {
      if (answered) {
        return;
      }
      answered = true;
      done(
        outcome ??
          failed(
            new TRPCError({
              code: 'INTERNAL_SERVER_ERROR',
              message:
                'No result from middlewares - did you forget to `return next()`?',
            }),
          ),
      );
    },
  );
}

/** The procedure's result, or its failure, as tRPC's caller gives them. */
export function runProcedure(
  procedure: Procedure,
  call: ProcedureCall,
): Promise<unknown> {
  return new Promise((resolve, reject) =>
    runProcedureThen(procedure, call, result => {
      if (result.ok) {
        resolve(result.data);
      } else {
        reject(result.error);
      }
    }),
  );
}
