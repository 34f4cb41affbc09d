/**
 * The one tRPC instance of the native API and its base procedures. `isDev` is
 * off so that error shapes sent to the page never carry our stack.
 */
import { initTRPC, TRPCError } from '@trpc/server';
import { z } from 'zod';
import { WEBVIEW_SECRET } from '../app/config';
import { getVersion, versionToString } from '../app/version';
import { isUnlocked } from './portGateway';
import { decryptApiToken } from './tokenCodec';

export interface NativeApiMeta {
  unlockRequired?: boolean;
}

/** Oldest token the page may present, in seconds; younger or future ones pass. */
export const TOKEN_MAX_AGE_SECONDS = 600;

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
  const { timestamp, version } = decryptApiToken(token, WEBVIEW_SECRET);
  if (version.major !== appVersion.major) {
    throw new TRPCError({ code: 'FORBIDDEN', message: 'Version mismatch' });
  }
  const now = Math.floor(Date.now() / 1000);
  if (now - timestamp > TOKEN_MAX_AGE_SECONDS) {
    throw new TRPCError({ code: 'FORBIDDEN', message: 'Token expired' });
  }
  return next({ ctx: { webviewVersion: versionToString(version) } });
});

export const guardedProcedure = t.procedure
  .use(lockGate)
  .input(tokenInput)
  .use(tokenGate);
