import * as z from '../app/zod';
import { PORTAL_API_URL } from '../app/config';
import { DEFAULT_NETWORK_LIMIT_MS, fetchTextWithin } from '../app/deadline';
import {
  BackupMethodsPure,
  backupMethodTexts,
  convertBackupMethod,
  type WalletSession,
} from './sessions';
import type { GoogleStorage } from './storage/GoogleStorage';
import type { Keychain } from './keychain/Keychain';
import { setPageGateway } from './pageGateways';
import { chainRequest } from './requests/chainRequest';
import { walletProcedure } from './walletProcedure';

/**
 * Holds the method names as the page writes them; `convertBackupMethod` turns them into the
 * portal's names where a call needs those.
 */
const backupMethod = z.enum(backupMethodTexts);
/**
 * Only the outer shape is checked, a record with text keys or nothing at all; the values are
 * passed on as they came.
 */
const backupConfigs = z.optional(z.record(z.string(), z.unknown()));

function isRecord(value: unknown): value is Record<string, unknown> {
  // `typeof` gives "object" for null and for arrays too, so both are ruled out separately.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Undefined, null and the empty text count as no share; any other value counts as one.
 */
function hasShare(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** How long the evaluation of a transaction may take. */
export const EVALUATE_TRANSACTION_LIMIT_MS = DEFAULT_NETWORK_LIMIT_MS;

async function evaluateTransaction(
  clientSessionToken: string,
  chainId: string,
  params: Record<string, unknown>,
): Promise<unknown> {
  // The chain id is escaped because it may hold characters with a meaning in a query: "eip155:1"
  // is sent as "eip155%3A1".
  const url = `${PORTAL_API_URL}/api/v3/clients/me/evaluate-transaction?chainId=${encodeURIComponent(chainId)}`;
  const { response, text } = await fetchTextWithin(
    'The evaluation of the transaction',
    EVALUATE_TRANSACTION_LIMIT_MS,
    url,
    {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${clientSessionToken}`,
      },
      // A params field named operationType replaces the default but keeps first place.
      body: JSON.stringify({ operationType: 'all', ...params }),
    },
  );
  let data: unknown;
  try {
    // The body is parsed before the status is looked at, so that a refusal can quote what the
    // service said.
    data = JSON.parse(text);
  } catch {
    // A body that is not JSON must not throw here, or its syntax error would hide the HTTP status
    // reported below.
    data = undefined;
  }
  if (!response.ok) {
    throw new Error(
      `Failed to evaluate transaction [${response.statusText}]: ${JSON.stringify(
        data === undefined ? {} : data,
        null,
        2,
      )}`,
    );
  }
  // Reached only with a success status. It refuses a body that could not be parsed, and also a
  // parsed null, false, 0 or empty text.
  if (!data) {
    throw new Error('Failed to parse response data');
  }
  return data;
}

/** Every backup and recovery starts signed out of Google, so Drive asks for the account again. */
async function signOutOfDrive(storage: GoogleStorage): Promise<void> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let it past
    // the catch and stop the backup or recovery.
    await storage.signOut();
  } catch {
    // Not being signed in is the state wanted anyway.
  }
}

/** Best effort: without the note the device's keys are simply not judged by it. */
async function noteKeysOwner(keychain: Keychain): Promise<void> {
  try {
    await keychain.noteKeysOwner();
  } catch {
    // Addresses are then answered as before the note existed.
  }
}

/** The storage a recovery or an export of this method reads its key from. */
function keyStorageOf(
  session: WalletSession,
  method: BackupMethodsPure,
): WalletSession['gDriveStorage'] | WalletSession['passkeyStorage'] | undefined {
  switch (method) {
    case BackupMethodsPure.gdrive:
      return session.gDriveStorage;
    case BackupMethodsPure.passkey:
      return session.passkeyStorage;
    default:
      return undefined;
  }
}

/**
 * Runs `open` with the key of each file that may open the cipher text in
 * turn (Drive keeps several of one name, and one in the trash); the first
 * failure is the one reported when none opens.
 */
async function withEachKeptKey<T>(
  storage: ReturnType<typeof keyStorageOf>,
  open: () => Promise<T>,
): Promise<T> {
  storage?.startReading();
  let first: { error: unknown } | undefined;
  try {
    for (;;) {
      try {
        return await open();
      } catch (error) {
        first ??= { error };
        const more =
          storage !== undefined &&
          'readNextFile' in storage &&
          storage.readNextFile();
        if (!more) {
          throw first.error;
        }
      }
    }
  } finally {
    if (storage && 'rewind' in storage) {
      storage.rewind();
    }
  }
}

export const walletProcedures = {
  isWalletOnDevice: walletProcedure.query(async ({ ctx }) => {
    try {
      const shares = await ctx.keychain.getShares();
      // Both curves must have a share; a device holding only one of them is reported as having no
      // wallet.
      return hasShare(shares.secp256k1) && hasShare(shares.ed25519);
    } catch {
      // A keychain that cannot be read gives the same answer as an empty one, so callers cannot
      // tell the two apart.
      return false;
    }
  }),

  getAddresses: walletProcedure
    .meta({ unlockRequired: true })
    .query(async ({ ctx }) => {
      const addresses = await ctx.portal.addresses;
      // Only addresses the device can sign for.
      await ctx.keychain.checkKeysFor(addresses);
      return addresses;
    }),

  createWallet: walletProcedure
    .meta({ unlockRequired: true })
    .mutation(async ({ ctx }) => {
      await ctx.keychain.refuseCreateOverWallet();
      const created = await ctx.portal.createWallet();
      await noteKeysOwner(ctx.keychain);
      return created;
    }),

  backupWallet: walletProcedure
    .meta({ unlockRequired: true })
    .input(
      z.object({
        backupMethod,
        backupConfigs,
        userHandle: z.optional(z.string()),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      if (input.userHandle) {
        ctx.passkeyStorage.userHandle = input.userHandle;
      }
      await signOutOfDrive(ctx.gDriveStorage);
      // A backup is made for the wallet the record names: of its keys only.
      await ctx.keychain.checkKeysFor(await ctx.keychain.getAddresses());
      const cipherText = await ctx.portal.backupWallet(
        convertBackupMethod(input.backupMethod),
        undefined,
        input.backupConfigs,
      );
      return { cipherText };
    }),

  storedClientBackupShare: walletProcedure
    .meta({ unlockRequired: true })
    .input(z.object({ backupMethod, status: z.boolean() }))
    .mutation(async ({ ctx, input }) => {
      // The vendor's API names methods as the page does; no conversion here.
      await ctx.portal.api.storedClientBackupShare(
        input.status,
        input.backupMethod,
      );
    }),

  recoverWallet: walletProcedure
    .meta({ unlockRequired: true })
    .input(
      z.object({ backupMethod, cipherText: z.string(), backupConfigs }),
    )
    .mutation(async ({ ctx, input }) => {
      await signOutOfDrive(ctx.gDriveStorage);
      const storage = keyStorageOf(ctx, input.backupMethod);
      await withEachKeptKey(storage, () =>
        ctx.portal.recoverWallet(
          input.cipherText,
          convertBackupMethod(input.backupMethod),
          undefined,
          input.backupConfigs,
        ),
      );
      await noteKeysOwner(ctx.keychain);
      await storage?.noteRecovered();
    }),

  request: walletProcedure
    .meta({ unlockRequired: true })
    .input(z.object({ params: z.optional(z.unknown()), rpcUrl: z.optional(z.string()) }))
    .mutation(({ ctx, input }) => {
      const { params } = input;
      if (!isRecord(params)) {
        throw new Error('Request params must be an object');
      }
      if ('chainId' in params) {
        setPageGateway(
          ctx.portal.gatewayConfig,
          String(params.chainId),
          input.rpcUrl ?? '',
        );
      }
      return chainRequest(ctx, params);
    }),

  simulateTransaction: walletProcedure
    .input(z.object({ chainId: z.string(), transaction: z.optional(z.unknown()) }))
    .mutation(() => {
      throw new Error('Not implemented');
    }),

  evaluateTransaction: walletProcedure
    .input(
      z.object({ chainId: z.string(), params: z.record(z.string(), z.unknown()) }),
    )
    .mutation(({ ctx, input }) =>
      evaluateTransaction(ctx.clientSessionToken, input.chainId, input.params),
    ),

  clearDeviceWallet: walletProcedure.mutation(async ({ ctx }) => {
    try {
      // False means either that the portal gave a falsy answer or that the deletion threw; the
      // await is what brings a rejection to the catch.
      return Boolean(await ctx.portal.deleteShares());
    } catch {
      return false;
    }
  }),

  ejectPrivateKeys: walletProcedure
    .meta({ unlockRequired: true })
    .input(
      z.object({
        backupMethod,
        userBackupShare: z.string(),
        backupConfigs,
        custodianBackupShares: z.object({
          secp256k1: z.string(),
          ed25519: z.string(),
        }),
      }),
    )
    .mutation(({ ctx, input }) =>
      withEachKeptKey(keyStorageOf(ctx, input.backupMethod), () =>
        ctx.portal.mpc.ejectPrivateKeys(
          input.userBackupShare,
          convertBackupMethod(input.backupMethod),
          input.backupConfigs,
          input.custodianBackupShares,
        ),
      ),
    ),
};
