import * as z from '../app/zod';
import { guardedProcedure } from '../native-api/trpc';
import { getPortal } from './sessions';

/** A guarded procedure working for the wallet client named by the call's client session token. */
export const walletProcedure = guardedProcedure
  .input(z.object({ clientSessionToken: z.string() }))
  .use(({ input, next }) => {
    const session = getPortal(input.clientSessionToken);
    return next({
      ctx: { clientSessionToken: input.clientSessionToken, ...session },
    });
  });
