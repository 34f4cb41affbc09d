/**
 * The one tRPC instance of the native API and its base procedures. `isDev` is
 * off so that error shapes sent to the page never carry our stack.
 */
import { initTRPC, TRPCError } from '@trpc/server';
import { z } from 'zod';
import { WEBVIEW_SECRET } from '../app/config';
import { getVersion, versionToString } from '../app/version';
import { isUnlocked } from './portGateway';
import { type ApiTokenContents, decryptApiToken } from './tokenCodec';

export interface NativeApiMeta {
  unlockRequired?: boolean;
}

/** How far a token's time may lie from now, in seconds, either way. */
export const TOKEN_MAX_AGE_SECONDS = 600;

/**
 * What the page learns of any token the codec cannot read. The codec's own
 * messages echo decrypted bytes, which would hand out the secret.
 */
export const INVALID_TOKEN_MESSAGE = 'Invalid webview token';

function readToken(token: string): ApiTokenContents {
  try {
    return decryptApiToken(token, WEBVIEW_SECRET);
  } catch {
    throw new TRPCError({
      code: 'INTERNAL_SERVER_ERROR',
      message: INVALID_TOKEN_MESSAGE,
    });
  }
}

export const t = initTRPC.meta<NativeApiMeta>().create({
  isServer: false,
  allowOutsideOfServer: true,
  isDev: false,
});

export const publicProcedure = t.procedure;

const lockGate = t.middleware(({ meta, next }) => {
  if (meta?.unlockRequired === true && !isUnlocked()) {
    throw new TRPCError({ code: 'UNAUTHORIZED', message: 'Device locked' });
  }
  return next();
});

const tokenInput = z.object({ token: z.string() });

const tokenGate = t.middleware(({ input, next }) => {
  const token = (input as { token?: unknown } | undefined)?.token;
  if (typeof token !== 'string' || token === '') {
    throw new TRPCError({
      code: 'UNAUTHORIZED',
      message: 'Missing webview token',
    });
  }
  const appVersion = getVersion();
  if (!WEBVIEW_SECRET) {
    throw new TRPCError({
      code: 'INTERNAL_SERVER_ERROR',
      message: 'Native API secret not configured',
    });
  }
  const { timestamp, version } = readToken(token);
  if (version.major !== appVersion.major) {
    throw new TRPCError({ code: 'FORBIDDEN', message: 'Version mismatch' });
  }
  const now = Math.floor(Date.now() / 1000);
  // A token from too far ahead is as stale as an old one: a clock that far
  // off fails the other way too.
  if (Math.abs(now - timestamp) > TOKEN_MAX_AGE_SECONDS) {
    throw new TRPCError({ code: 'FORBIDDEN', message: 'Token expired' });
  }
  return next({ ctx: { webviewVersion: versionToString(version) } });
});

export const guardedProcedure = t.procedure
  .use(lockGate)
  .input(tokenInput)
  .use(tokenGate);
