/**
 * The one tRPC instance of the native API and its base procedures. `isDev` is
 * off so that error shapes sent to the page never carry our stack.
 */
import { initTRPC } from '@trpc/server';
import * as z from '../app/zod';
import { WEBVIEW_SECRET } from '../app/config';
import { getVersion, versionToString } from '../app/version';
import { pageError } from './pageError';
import { isUnlocked } from './portGateway';
import { decryptApiToken } from './tokenCodec';
import { zod3Message, zodIssuesOf } from './zod3Issues';

export interface NativeApiMeta {
  unlockRequired?: boolean;
}

/** How old a token may be, in seconds. */
export const TOKEN_MAX_AGE_SECONDS = 600;

/**
 * How far ahead of the phone's clock a token may be dated, in seconds: a
 * phone whose clock runs up to a day behind still works, and a token dated
 * further ahead, which would take that long to age, is refused.
 */
export const TOKEN_MAX_AHEAD_SECONDS = 24 * 3600;

/**
 * What the page learns of any token the codec cannot read. The codec's own
 * messages echo decrypted bytes, which would hand out the secret.
 */
export const INVALID_TOKEN_MESSAGE = 'Invalid webview token';

export const t = initTRPC.meta<NativeApiMeta>().create({
  isServer: false,
  allowOutsideOfServer: true,
  isDev: false,
  // Web apps read input refusals in zod 3's words and issue format.
  errorFormatter: ({ shape, error, input }) => {
    const issues =
      error.code === 'BAD_REQUEST' ? zodIssuesOf(error.cause) : undefined;
    return issues ? { ...shape, message: zod3Message(issues, input) } : shape;
  },
});

export const publicProcedure = t.procedure;

const tokenInput = z.object({ token: z.string() });

// A type, not an interface: tRPC merges inputs only of types known to be records.
type TokenInput = { token: string };

/**
 * What `tokenInput` makes of the input. A plain object whose token is a text
 * (all that JSON from the page can be, when well-formed) is read here; zod
 * reads everything else, so a refusal carries zod's own issues.
 */
function readTokenInput(raw: unknown): TokenInput {
  if (typeof raw === 'object' && raw !== null) {
    const prototype = Object.getPrototypeOf(raw);
    if (prototype === Object.prototype || prototype === null) {
      const token = (raw as { token?: unknown }).token;
      if (typeof token === 'string') {
        return { token };
      }
    }
  }
  return tokenInput.parse(raw);
}

function checkInput(raw: unknown): TokenInput {
  try {
    return readTokenInput(raw);
  } catch (cause) {
    // As tRPC's own input step words it.
    throw pageError({ code: 'BAD_REQUEST', cause });
  }
}

/** The context the token gate adds: the version the page's token names. */
function checkToken(token: string): { webviewVersion: string } {
  if (token === '') {
    throw pageError({
      code: 'UNAUTHORIZED',
      message: 'Missing webview token',
    });
  }
  const appVersion = getVersion();
  if (!WEBVIEW_SECRET) {
    throw pageError({
      code: 'INTERNAL_SERVER_ERROR',
      message: 'Native API secret not configured',
    });
  }
  let contents;
  try {
    contents = decryptApiToken(token, WEBVIEW_SECRET);
  } catch {
    throw pageError({
      code: 'INTERNAL_SERVER_ERROR',
      message: INVALID_TOKEN_MESSAGE,
    });
  }
  const { timestamp, version } = contents;
  if (version.major !== appVersion.major) {
    throw pageError({ code: 'FORBIDDEN', message: 'Version mismatch' });
  }
  const now = Math.floor(Date.now() / 1000);
  if (
    now - timestamp > TOKEN_MAX_AGE_SECONDS ||
    timestamp - now > TOKEN_MAX_AHEAD_SECONDS
  ) {
    throw pageError({ code: 'FORBIDDEN', message: 'Token expired' });
  }
  return { webviewVersion: versionToString(version) };
}

/**
 * The lock gate, the token input check and the token gate, in that order, as
 * one step: each step of a procedure is an awaited call of its own, and every
 * guarded call pays for them. It hands on the checked input as the input
 * step would. A promise chain, not an async function: on the phone's engine
 * an async function is a generator and its driver, for every call.
 */
const guard = t.middleware(({ meta, getRawInput, next }) => {
  if (meta?.unlockRequired === true && !isUnlocked()) {
    throw pageError({ code: 'UNAUTHORIZED', message: 'Device locked' });
  }
  return getRawInput().then(raw => {
    const input = checkInput(raw);
    return next({ ctx: checkToken(input.token), input });
  });
});

/** The input the guard has checked, declared for the procedures' types. */
const checkedTokenInput = (raw: unknown): TokenInput => readTokenInput(raw);

// eslint-disable-next-line @typescript-eslint/no-unused-vars -- only its type is used
const declared = t.procedure.use(guard).input(checkedTokenInput);

/**
 * Typed as the procedure with the token input, built without that input
 * step: the guard has already read and handed on the same input, and in
 * tRPC 11 each step costs about as much as the rest of a call.
 */
export const guardedProcedure = t.procedure.use(
  guard,
) as unknown as typeof declared;
