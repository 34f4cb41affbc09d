/**
 * A model of @react-native-google-signin/google-signin 17's native module,
 * RNGoogleSignin (ios/RNGoogleSignin.mm over GIDSignIn,
 * android/.../RNGoogleSigninModule.java over GoogleSignInClient): the
 * library's own JavaScript runs over it, so result shapes and status codes are
 * the library's. One process-wide sign-in with its tokens, configure calls
 * recorded, and knobs for what the phone can answer: the owner cancelling, a
 * failing sign-in, missing Play services, a failing sign-out.
 */
import { Platform } from 'react-native';
import type * as Library from '@react-native-google-signin/google-signin';

import { nativeFailure, type NativeFailure } from '../nativeError';

export type { NativeFailure };

export type ConfigureParams = Library.ConfigureParams;
export type User = Library.User;

/**
 * What the next interactive sign-in does. 'declineScopes': the owner signs in
 * but unticks the extra scopes on the consent screen; Google then grants the
 * basic ones alone and the sign-in still succeeds.
 */
export type SignInOutcome =
  | 'success'
  | 'declineScopes'
  | 'cancel'
  | NativeFailure;

function isIOS(): boolean {
  return Platform.OS === 'ios';
}

/**
 * iOS: GIDSignInErrorCode values as text (canceled -5, hasNoAuthInKeychain
 * -4); Android: GoogleSignInStatusCodes.SIGN_IN_CANCELLED 12501 and
 * CommonStatusCodes.SIGN_IN_REQUIRED 4.
 */
function constants() {
  const shared = {
    BUTTON_SIZE_ICON: 2,
    BUTTON_SIZE_STANDARD: 0,
    BUTTON_SIZE_WIDE: 1,
    IN_PROGRESS: 'ASYNC_OP_IN_PROGRESS',
    PLAY_SERVICES_NOT_AVAILABLE: 'PLAY_SERVICES_NOT_AVAILABLE',
    ONE_TAP_START_FAILED: 'ONE_TAP_START_FAILED',
    NO_SAVED_CREDENTIAL_FOUND: 'NO_SAVED_CREDENTIAL_FOUND',
  };
  return isIOS()
    ? {
        ...shared,
        SIGN_IN_CANCELLED: '-5',
        SIGN_IN_REQUIRED: '-4',
        SCOPES_ALREADY_GRANTED: '-8',
      }
    : {
        ...shared,
        SIGN_IN_CANCELLED: '12501',
        SIGN_IN_REQUIRED: '4',
        SCOPES_ALREADY_GRANTED: 'NEVER_HAPPENS_ON_ANDROID',
      };
}

/** iOS rejectWithSigninError for kGIDSignInErrorCodeCanceled; Android ErrorDto of the ApiException. */
function cancelled(): NativeFailure {
  return isIOS()
    ? {
        code: '-5',
        message:
          'RNGoogleSignIn: The user canceled the sign in request., Error Domain=com.google.GIDSignIn Code=-5 "The user canceled the sign-in flow." UserInfo={NSLocalizedDescription=The user canceled the sign-in flow.}',
      }
    : { code: '12501', message: 'Sign in action cancelled' };
}

function noSavedSignIn(): NativeFailure {
  return isIOS()
    ? {
        code: '-4',
        message:
          'RNGoogleSignIn: The user has never signed in before, or they have since signed out., Error Domain=com.google.GIDSignIn Code=-4 "The user has never signed in before, or they have since signed out." UserInfo={NSLocalizedDescription=The user has never signed in before, or they have since signed out.}',
      }
    : { code: '4', message: 'SIGN_IN_REQUIRED' };
}

const NO_USER: NativeFailure = {
  code: 'getTokens',
  message: 'getTokens requires a user to be signed in',
};

interface SignIn {
  user: User;
  accessToken: string;
}

/**
 * The scopes every sign-in grants: iOS GIDGoogleUser.grantedScopes lists
 * them as Google returns them; Android Utils.getUserProperties lists
 * GoogleSignInAccount.getGrantedScopes (requestEmail() and Scope(EMAIL)).
 */
function basicScopes(): string[] {
  return isIOS()
    ? [
        'https://www.googleapis.com/auth/userinfo.email',
        'https://www.googleapis.com/auth/userinfo.profile',
        'openid',
      ]
    : ['https://www.googleapis.com/auth/userinfo.email', 'openid'];
}

/** The extra scopes of the last configure call, which a sign-in asks for. */
function requestedScopes(): string[] {
  return configureCalls.at(-1)?.scopes ?? [];
}

let configureCalls: ConfigureParams[] = [];
let configured = false;
/** What outlives the process: iOS keeps it in the keychain, Android as the last signed-in account. */
let saved: SignIn | null = null;
/** iOS GIDSignIn.currentUser: empty in a new process until the sign-in is restored. */
let restored = false;
let accessTokenOfNextSignIn = 'google-access-token';
let signInOutcomes: SignInOutcome[] = [];
let signInPromptHandler: (() => Promise<'success' | 'cancel'>) | null = null;
let playServices = true;
let signOutFailure: NativeFailure | undefined;
let signInCount = 0;
let signOutCount = 0;
let silentSignInCount = 0;
/** The token held expired: the one a refresh gives instead. */
let expiry: { stale: string; fresh: string } | undefined;

export function makeUser(
  email = 'user@example.com',
  scopes = ['https://www.googleapis.com/auth/drive.file'],
): User {
  return {
    user: {
      id: `id-${email}`,
      name: 'Test User',
      email,
      photo: null,
      familyName: 'User',
      givenName: 'Test',
    },
    scopes,
    idToken: `id-token-${email}`,
    serverAuthCode: null,
  };
}

/** iOS: currentUser, set by a sign-in or a restore; Android: getLastSignedInAccount. */
function currentSignIn(): SignIn | null {
  return isIOS() && !restored ? null : saved;
}

function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

async function configure(params: object): Promise<null> {
  const options = params as ConfigureParams;
  configureCalls.push({ ...options });
  if (isIOS() && (params as { iosClientId?: unknown }).iosClientId == null) {
    // No iosClientId and no GoogleService-Info.plist in the app.
    throw nativeFailure({
      code: 'configure',
      message:
        "RNGoogleSignin: failed to determine clientID - GoogleService-Info.plist was not found and iosClientId was not provided. To fix this error:\nIf you use Firebase, download GoogleService-Info.plist file from Firebase and place it into the project. Read the iOS guide / Expo guide to learn more.\nOtherwise pass 'iosClientId' option to configure().",
    });
  }
  configured = true;
  return null;
}

function requireClient(): void {
  if (!isIOS() && !configured) {
    throw nativeFailure({
      code: 'RNGoogleSignin',
      message: 'apiClient is null - call configure() first',
    });
  }
}

async function playServicesAvailable(
  _showPlayServicesUpdateDialog: boolean,
): Promise<boolean> {
  if (isIOS()) {
    return true;
  }
  if (!playServices) {
    throw nativeFailure({
      code: 'PLAY_SERVICES_NOT_AVAILABLE',
      message: 'Play services not available',
    });
  }
  return true;
}

async function signIn(_params: object): Promise<object> {
  requireClient();
  signInCount += 1;
  const outcome =
    signInOutcomes.shift() ??
    (signInPromptHandler ? await signInPromptHandler() : 'success');
  if (outcome === 'cancel') {
    throw nativeFailure(cancelled());
  }
  if (outcome !== 'success' && outcome !== 'declineScopes') {
    throw nativeFailure(outcome);
  }
  const granted =
    outcome === 'success'
      ? [...basicScopes(), ...requestedScopes()]
      : basicScopes();
  saved = {
    user: makeUser(undefined, granted),
    accessToken: accessTokenOfNextSignIn,
  };
  expiry = undefined;
  restored = true;
  return copy(saved.user);
}

/** iOS restorePreviousSignIn; Android GoogleSignInClient.silentSignIn. */
async function signInSilently(): Promise<object> {
  requireClient();
  silentSignInCount += 1;
  if (!saved) {
    throw nativeFailure(noSavedSignIn());
  }
  restored = true;
  return copy(saved.user);
}

async function addScopes(_params: object): Promise<object | null> {
  const current = currentSignIn();
  if (!current) {
    // iOS resolves null; Android false for no signed-in account.
    return isIOS() ? null : (false as unknown as null);
  }
  return isIOS() ? copy(current.user) : (true as unknown as object);
}

async function signOut(): Promise<null> {
  signOutCount += 1;
  if (!isIOS() && signOutFailure) {
    throw nativeFailure(signOutFailure);
  }
  saved = null;
  restored = false;
  return null;
}

async function revokeAccess(): Promise<null> {
  saved = null;
  restored = false;
  return null;
}

function hasPreviousSignIn(): boolean {
  return saved !== null;
}

function getCurrentUser(): object | null {
  const current = currentSignIn();
  return current ? copy(current.user) : null;
}

/** Android GoogleAuthUtil.clearToken: the cached token goes, the next getTokens fetches one. (iOS: the library never calls it.) */
async function clearCachedAccessToken(token: string): Promise<null> {
  if (saved && expiry && token === saved.accessToken) {
    saved.accessToken = expiry.fresh;
    expiry = undefined;
  }
  return null;
}

/**
 * iOS answers the two tokens, after refreshTokensIfNeeded (a fresh one once
 * it has expired); Android the user's properties with GoogleAuthUtil's
 * cached token, expired or not, until clearCachedAccessToken drops it.
 */
async function getTokens(): Promise<Library.GetTokensResponse> {
  const current = currentSignIn();
  if (!current) {
    throw nativeFailure(NO_USER);
  }
  if (isIOS() && expiry && current.accessToken === expiry.stale) {
    current.accessToken = expiry.fresh;
    expiry = undefined;
  }
  const tokens = {
    idToken: current.user.idToken ?? '',
    accessToken: current.accessToken,
  };
  return isIOS() ? tokens : { ...copy(current.user), ...tokens };
}

/** The object the library reaches as TurboModuleRegistry.getEnforcing('RNGoogleSignin'). */
export const nativeModule = {
  configure,
  playServicesAvailable,
  signIn,
  signInSilently,
  addScopes,
  signOut,
  revokeAccess,
  hasPreviousSignIn,
  getCurrentUser,
  clearCachedAccessToken,
  getTokens,
  getConstants: constants,
};

/** A user signed in on an earlier launch: this process has not restored it yet. */
export function setSignedIn(
  accessToken = 'google-access-token',
  scopes?: string[],
): User {
  saved = { user: makeUser(undefined, scopes), accessToken };
  restored = false;
  expiry = undefined;
  return makeUser(undefined, scopes);
}

/** The signed-in user's access token expires; a refresh gives `fresh`. */
export function expireAccessToken(fresh: string): void {
  if (saved) {
    expiry = { stale: saved.accessToken, fresh };
  }
}

/** The access token the next successful interactive sign-in grants. */
export function setAccessTokenOfNextSignIn(token: string): void {
  accessTokenOfNextSignIn = token;
}

/** The owner's answer to each sign-in sheet that no queued outcome decides (the simulator's sheet). */
export function setSignInPromptHandler(
  handler: (() => Promise<'success' | 'cancel'>) | null,
): void {
  signInPromptHandler = handler;
}

export function queueSignInOutcomes(...outcomes: SignInOutcome[]): void {
  signInOutcomes.push(...outcomes);
}

/** Android only: iOS has no Play services to miss. */
export function setPlayServicesAvailable(value: boolean): void {
  playServices = value;
}

/** Android only: iOS signs out locally and always succeeds. */
export function setSignOutFailure(failure: NativeFailure | undefined): void {
  signOutFailure = failure;
}

export function getConfigureCalls(): ConfigureParams[] {
  return [...configureCalls];
}

export function isSignedIn(): boolean {
  return saved !== null;
}

export function getSignInCount(): number {
  return signInCount;
}

export function getSilentSignInCount(): number {
  return silentSignInCount;
}

export function getSignOutCount(): number {
  return signOutCount;
}

export function reset(): void {
  signInPromptHandler = null;
  configureCalls = [];
  configured = false;
  saved = null;
  restored = false;
  accessTokenOfNextSignIn = 'google-access-token';
  signInOutcomes = [];
  playServices = true;
  signOutFailure = undefined;
  signInCount = 0;
  signOutCount = 0;
  silentSignInCount = 0;
  expiry = undefined;
}
