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

type StepResult =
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

/** What `next` hands out: these never reject, so a middleware returning one needs no guard. */
const ownResults = new WeakSet<object>();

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

function settle(
  value: unknown,
  then: (value: unknown) => StepResult | PromiseLike<StepResult>,
  onFailure: (cause: unknown) => StepResult,
): StepResult | PromiseLike<StepResult> {
  return isThenable(value)
    ? Promise.resolve(value).then(then, onFailure)
    : then(value);
}

/** One step and, through its `next`, the ones after it; never rejects. */
function runStep(
  steps: Step[],
  index: number,
  state: CallState,
  call: ProcedureCall,
  meta: unknown,
): StepResult | PromiseLike<StepResult> {
  try {
    const step = steps[index];
    const rawInput = state.rawInput ?? call.rawInput;
    if (step.kind === 'input') {
      const badRequest = (cause: unknown) =>
        failed(new TRPCError({ code: 'BAD_REQUEST', cause }));
      let parsed: unknown;
      try {
        parsed = step.parse(rawInput);
      } catch (cause) {
        return badRequest(cause);
      }
      // Several input parsers merge their records, as tRPC's do.
      return settle(
        parsed,
        value =>
          runStep(
            steps,
            index + 1,
            {
              ctx: state.ctx,
              rawInput: state.rawInput,
              input:
                isPlainObject(state.input) && isPlainObject(value)
                  ? { ...state.input, ...value }
                  : value,
            },
            call,
            meta,
          ),
        badRequest,
      );
    }
    const options: StepOptions = {
      ctx: state.ctx,
      type: call.type,
      path: call.path,
      rawInput,
      meta,
      input: state.input,
      next: nextOpts => {
        const result = Promise.resolve(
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
              input:
                nextOpts && 'input' in nextOpts ? nextOpts.input : state.input,
              rawInput:
                nextOpts && 'rawInput' in nextOpts
                  ? nextOpts.rawInput
                  : state.rawInput,
            },
            call,
            meta,
          ),
        );
        ownResults.add(result);
        return result;
      },
    };
    if (step.kind === 'resolve') {
      return settle(
        step.resolver(options),
        data => ({ marker: MARKER, ok: true, data, ctx: options.ctx }),
        failed,
      );
    }
    const result = step.middleware(options);
    if (
      typeof result === 'object' &&
      result !== null &&
      ownResults.has(result)
    ) {
      return result as Promise<StepResult>;
    }
    return settle(result, value => value as StepResult, failed);
  } catch (cause) {
    return failed(cause);
  }
}

function outcome(result: StepResult | undefined): unknown {
  if (!result) {
    throw new TRPCError({
      code: 'INTERNAL_SERVER_ERROR',
      message:
        'No result from middlewares - did you forget to `return next()`?',
    });
  }
  if (!result.ok) {
    throw result.error;
  }
  return result.data;
}

/** The procedure's result, or its failure as tRPC's caller gives them. */
export function runProcedure(
  procedure: Procedure,
  call: ProcedureCall,
): Promise<unknown> {
  const steps = planOf(procedure);
  if (!steps) {
    return procedure(call);
  }
  const result = runStep(
    steps,
    0,
    { ctx: call.ctx, input: undefined, rawInput: undefined },
    call,
    procedure._def.meta,
  );
  return isThenable(result)
    ? Promise.resolve(result).then(outcome)
    : new Promise(resolve => resolve(outcome(result)));
}
