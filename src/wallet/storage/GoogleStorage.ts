import {
  GoogleSignin,
  statusCodes,
  type ConfigureParams,
  type User,
} from '@react-native-google-signin/google-signin';
import { Platform } from 'react-native';
import * as z from '../../app/zod';
import {
  PortalMobileMpc,
  type PortalApi,
  type PortalMobileMpcModule,
  type Storage,
} from '../sdk';
import { GDrive } from './GDrive';
import {
  noteKnownKey,
  readKeptKey,
  refuseAnotherWalletsKey,
  type BackupOwner,
} from './keptKeys';
import { backupOwnerOf, noteRecoveredKey } from './backupOwner';

/** The app property naming the wallet whose key a backup file holds. */
export const WALLET_APP_PROPERTY = 'tavrinWallet';

/** Only an EVM address names a wallet; anything else in Drive's metadata names none. */
function walletNamedBy(
  appProperties: Record<string, string> | undefined,
): string | undefined {
  const named = appProperties?.[WALLET_APP_PROPERTY];
  return named !== undefined && /^0x[0-9a-fA-F]{40}$/.test(named)
    ? named
    : undefined;
}

export const DRIVE_FILE_SCOPE = 'https://www.googleapis.com/auth/drive.file';
const DEFAULT_FOLDER = '_PORTAL_MPC_DO_NOT_DELETE_';
export const DRIVE_NOT_GRANTED_MESSAGE =
  '[Portal GoogleStorage] Google Drive access was not granted';

/** Google's consent screen lets the owner untick Drive and still sign in. */
function grantsDrive(user: User): boolean {
  return Array.isArray(user.scopes) && user.scopes.includes(DRIVE_FILE_SCOPE);
}

export interface GoogleStorageOptions {
  iosClientId: string;
  androidClientId: string;
  folder: string;
}

/**
 * signIn reports its result through this union instead of throwing, so that a cancel can be
 * handled apart from a real failure.
 */
export type SignInOutcome =
  | { user: User }
  | { cancelled: true }
  | { error: unknown };

/**
 * Both members are loosely typed on purpose: a strict data shape would make the whole parse fail
 * and hide an error sent beside bad data.
 */
const hashesAnswer = z.object({
  error: z.optional(z.unknown()),
  data: z.optional(z.unknown()),
});

const hashesData = z.record(z.string(), z.unknown());

const errorWithMessage = z.object({
  message: z.string().check(z.minLength(1)),
});

/** The native side's own text when it gave one, else the error as JSON. */
function hashesError(error: unknown): Error {
  const described = errorWithMessage.safeParse(error);
  return new Error(
    described.success
      ? described.data.message
      : `[Portal GoogleStorage] binary.getCustodianIdClientIdHashes failed: ${JSON.stringify(
          error,
        )}`,
  );
}

/**
 * The library may throw the cancel code instead of returning a cancelled response; signIn uses
 * this to treat both alike.
 */
function isCancellation(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'code' in error &&
    error.code === statusCodes.SIGN_IN_CANCELLED
  );
}

function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(String(failure));
}

function configuration({
  iosClientId,
  androidClientId,
}: GoogleStorageOptions): ConfigureParams {
  const scopes = [DRIVE_FILE_SCOPE];
  if (Platform.OS === 'ios') {
    return { scopes, iosClientId };
  }
  // On Android the Drive client id is the web client id of Sign-In.
  return Platform.OS === 'android'
    ? { scopes, webClientId: androidClientId }
    : { scopes };
}

/** Keeps the backup text as one file in the user's Google Drive. */
export class GoogleStorage implements Storage {
  readonly auth = GoogleSignin;
  filename = '';
  mpc: PortalMobileMpcModule = PortalMobileMpc;
  folder: string;
  drive: GDrive;
  user?: User;
  api?: PortalApi;
  /**
   * The files a recovery may read, in order: live ones newest first, then
   * the newest in the trash. Listed afresh by every read of the first one.
   */
  private candidates?: string[];
  private candidate = 0;
  /** The key the last read gave, until a recovery with it is noted. */
  private lastRead?: string;

  constructor(options: GoogleStorageOptions) {
    this.folder = options.folder || DEFAULT_FOLDER;
    this.auth.configure(configuration(options));
    this.drive = new GDrive();
    // Runs after the constructor returns, so user is unset at first. A failure is swallowed
    // because this is an early lookup that isSignedIn repeats.
    Promise.resolve()
      .then(() => {
        if (this.auth.hasPreviousSignIn()) {
          this.user = this.auth.getCurrentUser() ?? undefined;
        }
      })
      .catch(() => undefined);
  }

  /**
   * The key of the file the reads are at: the newest live one, listed afresh,
   * then each older one and the newest in the trash as `readNextFile` moves
   * on. A key kept in the interim form is given as the key alone.
   */
  async read(): Promise<string> {
    await this.assignAccessToken();
    const filename = await this.getFilename();
    if (!this.candidates || this.candidate === 0) {
      const live = await this.drive.getIdsForFilename(filename);
      const trashed = await this.drive.getNewestTrashedId(filename);
      this.candidates = trashed === undefined ? live : [...live, trashed];
      this.candidate = 0;
    }
    const id = this.candidates[this.candidate];
    const text = id === undefined ? '' : (await this.drive.read(id)) ?? '';
    const { key } = readKeptKey(text);
    this.lastRead = key;
    return key;
  }

  /** A recovery or an export begins: no key read before it counts for it. */
  startReading(): void {
    this.rewind();
    this.lastRead = undefined;
  }

  /** Reads start again at the newest file. */
  rewind(): void {
    this.candidates = undefined;
    this.candidate = 0;
  }

  /** Moves the next read to the next file that may open the cipher text; false when none is left. */
  readNextFile(): boolean {
    if (!this.candidates || this.candidate + 1 >= this.candidates.length) {
      return false;
    }
    this.candidate += 1;
    return true;
  }

  /** The recovery opened with the last key read: this device now knows it as the wallet's. */
  async noteRecovered(): Promise<void> {
    const key = this.lastRead;
    this.lastRead = undefined;
    await noteRecoveredKey(this.api, 'GDRIVE', key);
  }

  /**
   * Writes the SDK's key as given. Every file of the name the write removes
   * is read first: one that may hold another wallet's key refuses the write.
   */
  async write(text: string): Promise<string> {
    await this.assignAccessToken();
    const filename = await this.getFilename();
    const owner: BackupOwner = await backupOwnerOf(this.requireApi());
    const id = await this.drive.write(this.folder, filename, text, {
      appProperties: owner.wallet
        ? { [WALLET_APP_PROPERTY]: owner.wallet }
        : undefined,
      inspect: async removed => {
        for (const file of removed) {
          await refuseAnotherWalletsKey(
            'Google Drive',
            'GDRIVE',
            owner,
            {
              text: (await this.drive.read(file.id)) ?? '',
              namedWallet: walletNamedBy(file.appProperties),
            },
            text,
          );
        }
      },
    });
    if (!id) {
      throw new Error('[Portal GoogleStorage] Unable to write to Google Drive');
    }
    if (owner.wallet && owner.clientId) {
      await noteKnownKey(owner.clientId, 'GDRIVE', owner.wallet, text);
    }
    return id;
  }

  async delete(): Promise<boolean> {
    await this.assignAccessToken();
    const filename = await this.getFilename();
    // Every file of the name: a stale duplicate left would come back as the backup.
    const ids = await this.drive.getIdsForFilename(filename);
    if (ids.length === 0) {
      return false;
    }
    for (const id of ids) {
      await this.drive.delete(id);
    }
    // Comes after the loop because the deletions need the token. If one of them throws, the user
    // stays signed in and can try again.
    await this.signOut();
    return true;
  }

  async validateOperations(): Promise<boolean> {
    await this.assignAccessToken();
    return (await this.drive.validateOperations(this.folder)) === true;
  }

  private requireApi(): PortalApi {
    if (!this.api) {
      throw new Error(
        '[Portal GoogleStorage] Cannot determine filename without a configured API',
      );
    }
    return this.api;
  }

  async getFilename(): Promise<string> {
    const api = this.requireApi();
    if (!this.filename) {
      const client = await api.getClient();
      if (!client) {
        throw new Error(
          '[Portal GoogleStorage] Unable to fetch client data for API key.',
        );
      }
      const identity = JSON.stringify({
        custodianId: client.custodian.id,
        clientId: client.id,
      });
      this.filename = `${await this.getExistingFileHash(identity)}.txt`;
    }
    return this.filename;
  }

  /** A cancelled sign-in goes on without a token; Drive then refuses the request. */
  async assignAccessToken(): Promise<void> {
    if (!(await this.isSignedIn())) {
      const outcome = await this.signIn();
      if ('cancelled' in outcome) {
        return;
      }
      if ('error' in outcome) {
        throw asError(outcome.error);
      }
    }
    const { accessToken } = await this.auth.getTokens();
    // Without a new token, one the drive already holds is kept.
    if (accessToken) {
      this.drive.accessToken = accessToken;
    }
    this.drive.refreshAccessToken = stale => this.freshAccessToken(stale);
  }

  /** Android keeps a token until told it is stale; iOS refreshes one that has expired. */
  async freshAccessToken(stale: string): Promise<string | undefined> {
    // Must precede getTokens, or Android could hand back the same stale token.
    await this.auth.clearCachedAccessToken(stale);
    const { accessToken } = await this.auth.getTokens();
    return accessToken || undefined;
  }

  async isSignedIn(): Promise<boolean> {
    try {
      if (!this.auth.hasPreviousSignIn()) {
        return false;
      }
      let user = this.auth.getCurrentUser();
      if (!user) {
        // iOS keeps the sign-in across launches but no current user until it is restored.
        const restored = await this.auth.signInSilently();
        if (restored.type !== 'success') {
          return false;
        }
        user = restored.data;
      }
      // Stored before the scope check, so user can be set even when this returns false.
      this.user = user;
      if (!grantsDrive(user)) {
        return false;
      }
      // A rejected getTokens lands in the catch and counts as signed out, so assignAccessToken
      // goes on to ask the owner.
      return Boolean(await this.auth.getTokens());
    } catch {
      return false;
    }
  }

  async signIn(): Promise<SignInOutcome> {
    try {
      await this.auth.hasPlayServices();
      const response = await this.auth.signIn();
      if (response.type === 'cancelled') {
        return { cancelled: true };
      }
      this.user = response.data;
      if (!grantsDrive(response.data)) {
        return { error: new Error(DRIVE_NOT_GRANTED_MESSAGE) };
      }
      return { user: response.data };
    } catch (error) {
      return isCancellation(error) ? { cancelled: true } : { error };
    }
  }

  async signOut(): Promise<void> {
    // Cleared before the library call, so that a failing sign-out still leaves no token or user
    // here.
    this.drive.accessToken = undefined;
    this.user = undefined;
    await this.auth.signOut();
  }

  /** An existing backup under any of the client's hashes wins over the default name. */
  async getExistingFileHash(text: string): Promise<string> {
    const parsed = hashesAnswer.safeParse(
      JSON.parse(await this.mpc.getCustodianIdClientIdHashes(text)),
    );
    // A null error is how a success says it has none.
    if (
      parsed.success &&
      parsed.data.error !== undefined &&
      parsed.data.error !== null
    ) {
      throw hashesError(parsed.data.error);
    }
    const read = hashesData.safeParse(
      parsed.success ? parsed.data.data : undefined,
    );
    const data = read.success ? read.data : undefined;
    if (!data || typeof data.default !== 'string') {
      throw new Error(
        '[Portal GoogleStorage] No data returned from binary.getCustodianIdClientIdHashes',
      );
    }
    // A Set drops repeated hashes but keeps their first positions: legacy a, default b, other a
    // gives a, b. One Drive search is made per entry until a file turns up.
    const hashes = new Set(
      Object.values(data).filter(
        (hash): hash is string => typeof hash === 'string',
      ),
    );
    for (const hash of hashes) {
      if (await this.drive.getIdForFilename(`${hash}.txt`)) {
        return hash;
      }
    }
    return data.default;
  }
}
