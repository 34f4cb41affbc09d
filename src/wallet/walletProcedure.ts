import * as z from '../app/zod';
import { guardedProcedure } from '../native-api/trpc';
import {
  CUSTODY_QUEUE_FULL_MESSAGE,
  custodyQueueFull,
  inCustodyQueue,
} from './custodyQueue';
import { getPortal, withCustodyOut } from './sessions';

/**
 * The procedures that create, back up, recover, confirm, remove or export
 * the device's keys. Each takes its place in the custody queue at its session
 * step, which every wallet call reaches after the same guard steps: so the
 * page's order holds, and no step of the procedure's own (its input check,
 * the Google sign-out) runs before the operations sent ahead of it end.
 */
export const CUSTODY_PROCEDURES: ReadonlySet<string> = new Set([
  'createWallet',
  'backupWallet',
  'storedClientBackupShare',
  'recoverWallet',
  'clearDeviceWallet',
  'ejectPrivateKeys',
]);

/** A guarded procedure working for the wallet client named by the call's client session token. */
export const walletProcedure = guardedProcedure
  .input(z.object({ clientSessionToken: z.string() }))
  .use(({ input, path, next }) => {
    const custody = CUSTODY_PROCEDURES.has(path);
    // Refused before a session is built: a flood of new tokens pins none.
    if (custody && custodyQueueFull()) {
      throw new Error(CUSTODY_QUEUE_FULL_MESSAGE);
    }
    const session = getPortal(input.clientSessionToken);
    const go = () =>
      next({
        ctx: { clientSessionToken: input.clientSessionToken, ...session },
      });
    if (!custody) {
      return go();
    }
    return withCustodyOut(session, () => inCustodyQueue(go));
  });
