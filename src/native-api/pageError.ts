import { TRPCError } from '@trpc/server';

type Limited = { stackTraceLimit?: number };
type Options = ConstructorParameters<typeof TRPCError>[0];

/** The guards' refusals, one error each: a code and a fixed message, nothing of the call. */
const refusals = new Map<string, TRPCError>();
const MAX_REFUSALS = 32;

function withoutStack(options: Options): TRPCError {
  const errors = Error as unknown as Limited;
  const had = Object.prototype.hasOwnProperty.call(errors, 'stackTraceLimit');
  const limit = errors.stackTraceLimit;
  errors.stackTraceLimit = 0;
  try {
    return new TRPCError(options);
  } finally {
    if (had) {
      errors.stackTraceLimit = limit;
    } else {
      delete errors.stackTraceLimit;
    }
  }
}

/**
 * A coded error for the page, made without capturing a stack: error shapes
 * sent to the page never carry one, and capturing it is most of what an
 * error reply costs. A refusal with a fixed message and no cause is made
 * once and given again: building an Error subclass is dear on the phone's
 * engine too, and such an error carries nothing of the call.
 */
export function pageError(options: Options): TRPCError {
  if (options.cause !== undefined || options.message === undefined) {
    return withoutStack(options);
  }
  const key = `${options.code}|${options.message}`;
  let error = refusals.get(key);
  if (!error) {
    error = withoutStack(options);
    if (refusals.size < MAX_REFUSALS) {
      refusals.set(key, error);
    }
  }
  return error;
}
