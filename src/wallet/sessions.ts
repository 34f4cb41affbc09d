import { androidPasskeyOrigin } from '../app/androidKeyHash';
import {
  GDRIVE_FOLDER,
  GDRIVE_IOS_CLIENT_ID,
  PORTAL_PASSKEY_ORIGIN,
  PORTAL_WEB_ORIGIN,
  RPC_URL_BSC,
  RPC_URL_ETHEREUM,
  RPC_URL_POLYGON,
  RPC_URL_SOLANA,
  RPC_URLS,
  TAVRIN_UNIVERSAL_LINK_URL_DELIMITER,
  readAndroidDriveClientId,
} from '../app/config';
import { Keychain } from './keychain/Keychain';
import { GoogleStorage } from './storage/GoogleStorage';
import { PasskeyStorage } from './storage/PasskeyStorage';
import {
  BackupMethods,
  Portal,
  SOLANA_MAINNET,
  type GatewayConfig,
  type PortalApi,
  type PortalInstance,
  type PortalOptions,
  type Storage,
} from './sdk';

export const BackupMethodsPure = {
  gdrive: 'GDRIVE',
  passkey: 'PASSKEY',
  password: 'PASSWORD',
  unknown: 'UNKNOWN',
} as const;
export type BackupMethodsPure =
  (typeof BackupMethodsPure)[keyof typeof BackupMethodsPure];

/** The four texts, for input schemas. */
export const backupMethodTexts = [
  BackupMethodsPure.gdrive,
  BackupMethodsPure.passkey,
  BackupMethodsPure.password,
  BackupMethodsPure.unknown,
] as const;

export const ChainType = {
  eip155: 'eip155',
  solana: 'solana',
} as const;
export type ChainType = (typeof ChainType)[keyof typeof ChainType];

export function convertBackupMethod(text: string): BackupMethods {
  switch (text) {
    case BackupMethodsPure.gdrive:
      return BackupMethods.GoogleDrive;
    case BackupMethodsPure.passkey:
      return BackupMethods.Passkey;
    case BackupMethodsPure.password:
      return BackupMethods.Password;
    default:
      return BackupMethods.Unknown;
  }
}

/** The password method keeps nothing: the SDK's backup needs no outside key. */
export class PasswordStorage implements Storage {
  api?: PortalApi;

  async delete(): Promise<boolean> {
    return true;
  }

  async read(): Promise<string> {
    return '';
  }

  async write(_text: string): Promise<string> {
    return '';
  }

  async validateOperations(): Promise<boolean> {
    return true;
  }
}

export interface WalletSession {
  portal: PortalInstance;
  keychain: Keychain;
  passkeyStorage: PasskeyStorage;
  gDriveStorage: GoogleStorage;
}

/** The product's web domain: the host of its universal links. */
function productDomain(): string {
  return TAVRIN_UNIVERSAL_LINK_URL_DELIMITER.replace(/^[a-z]+:\/\//i, '').split(
    '/',
  )[0];
}

/** A malformed key hash names no Android origin; start-up reports it. */
function makePasskeyStorage(): PasskeyStorage {
  const domain = productDomain();
  const androidOrigin = androidPasskeyOrigin();
  return new PasskeyStorage({
    relyingParty: domain,
    relyingPartyOrigins: [
      `https://${domain}`,
      PORTAL_WEB_ORIGIN,
      PORTAL_PASSKEY_ORIGIN,
      ...(androidOrigin === undefined ? [] : [androidOrigin]),
    ],
  });
}

const DEFAULT_CHAIN_ID = 137;

/** `chainId=url` pairs separated by white space; pairs that are no such pair, or whose URL is not http(s), are left out. */
export function parseGatewayList(text: string): GatewayConfig {
  const gateways: GatewayConfig = {};
  for (const pair of text.split(/\s+/)) {
    const at = pair.indexOf('=');
    const chainId = pair.slice(0, at);
    const url = pair.slice(at + 1);
    if (at > 0 && /^https?:\/\/[^\s]+$/i.test(url)) {
      gateways[chainId] = url;
    }
  }
  return gateways;
}

/** The named settings win over a pair in RPC_URLS for the same chain. */
function defaultGatewayConfig(): GatewayConfig {
  return {
    ...parseGatewayList(RPC_URLS),
    1: RPC_URL_ETHEREUM,
    137: RPC_URL_POLYGON,
    56: RPC_URL_BSC,
    [SOLANA_MAINNET]: RPC_URL_SOLANA,
  };
}

/**
 * Sessions of the most recent client session tokens, the least recently used
 * first. A page works for one client at a time and gets a new token when it
 * signs in again; eight leave room for switching between a few accounts
 * while a page that makes a token per call cannot grow the shell's memory
 * (a session holds its SDK object, keychain, storages and caches). A session
 * dropped here is built afresh when its token comes back: what it held is
 * read again from the keychain and the vendor. A session with a custody
 * operation out is never dropped: its token's next call would get a second
 * SDK object beside the one still at work.
 */
export const MAX_SESSIONS = 8;
const sessions = new Map<string, WalletSession>();
const custodyOut = new WeakMap<WalletSession, number>();

/**
 * The passkey user handles of tokens whose session was dropped, so a session
 * built afresh names the passkey as the page last asked. Bounded as the
 * sessions are, for a page that makes a token per call.
 */
export const MAX_KEPT_USER_HANDLES = 64;
const keptUserHandles = new Map<string, string>();

function keepUserHandle(apiKey: string, session: WalletSession): void {
  const { userHandle } = session.passkeyStorage;
  if (!userHandle) {
    return;
  }
  keptUserHandles.delete(apiKey);
  keptUserHandles.set(apiKey, userHandle);
  for (const oldest of keptUserHandles.keys()) {
    if (keptUserHandles.size <= MAX_KEPT_USER_HANDLES) {
      break;
    }
    keptUserHandles.delete(oldest);
  }
}

/** Marks a custody operation of the session as out until `operation` settles. */
export async function withCustodyOut<T>(
  session: WalletSession,
  operation: () => Promise<T>,
): Promise<T> {
  custodyOut.set(session, (custodyOut.get(session) ?? 0) + 1);
  try {
    return await operation();
  } finally {
    const left = (custodyOut.get(session) ?? 1) - 1;
    if (left > 0) {
      custodyOut.set(session, left);
    } else {
      custodyOut.delete(session);
    }
  }
}

/** Drops the least recently used idle sessions beyond the bound, but the one just asked for. */
function evictIdle(asked: string): void {
  for (const [token, session] of sessions) {
    if (sessions.size <= MAX_SESSIONS) {
      return;
    }
    if (token !== asked && !custodyOut.has(session)) {
      keepUserHandle(token, session);
      sessions.delete(token);
    }
  }
}

/** How many sessions are held now, for tests of the bound. */
export function sessionCount(): number {
  return sessions.size;
}

export function getPortal(apiKey: string): WalletSession {
  const existing = sessions.get(apiKey);
  if (existing) {
    // Moved to the newest end.
    sessions.delete(apiKey);
    sessions.set(apiKey, existing);
    return existing;
  }
  const keychain = new Keychain();
  const passkeyStorage = makePasskeyStorage();
  const kept = keptUserHandles.get(apiKey);
  if (kept !== undefined) {
    passkeyStorage.userHandle = kept;
    keptUserHandles.delete(apiKey);
  }
  const passwordStorage = new PasswordStorage();
  const gDriveStorage = new GoogleStorage({
    iosClientId: GDRIVE_IOS_CLIENT_ID,
    androidClientId: readAndroidDriveClientId(),
    folder: GDRIVE_FOLDER,
  });
  const backup: PortalOptions['backup'] = {
    [BackupMethods.Password]: passwordStorage,
    [BackupMethods.Passkey]: passkeyStorage,
    [BackupMethods.GoogleDrive]: gDriveStorage,
  };
  const portal = new Portal({
    apiKey,
    autoApprove: true,
    backup,
    chainId: DEFAULT_CHAIN_ID,
    gatewayConfig: defaultGatewayConfig(),
    isSimulator: false,
    featureFlags: { isMultiBackupEnabled: true },
    keychain,
  });
  const session: WalletSession = {
    portal,
    keychain,
    passkeyStorage,
    gDriveStorage,
  };
  sessions.set(apiKey, session);
  evictIdle(apiKey);
  return session;
}
