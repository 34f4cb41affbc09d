/**
 * A model of @react-native-google-signin/google-signin 17 (original sign-in):
 * one process-wide signed-in user with tokens, configure calls recorded, and
 * knobs for the user cancelling, a failing sign-in, missing Play services and
 * a failing sign-out.
 */
import type * as Library from '@react-native-google-signin/google-signin';

export type ConfigureParams = Library.ConfigureParams;
export type User = Library.User;
export type GetTokensResponse = Library.GetTokensResponse;
export type SignInResponse = Library.SignInResponse;
export type SignInSuccessResponse = Library.SignInSuccessResponse;
export type SignInSilentlyResponse = Library.SignInSilentlyResponse;
export type CancelledResponse = Library.CancelledResponse;
export type NoSavedCredentialFound = Library.NoSavedCredentialFound;

export const statusCodes = Object.freeze({
  SIGN_IN_CANCELLED: 'SIGN_IN_CANCELLED',
  IN_PROGRESS: 'IN_PROGRESS',
  PLAY_SERVICES_NOT_AVAILABLE: 'PLAY_SERVICES_NOT_AVAILABLE',
  SIGN_IN_REQUIRED: 'SIGN_IN_REQUIRED',
  NULL_PRESENTER: 'NULL_PRESENTER',
} as const);

/** What the next interactive sign-in does. */
export type SignInOutcome =
  | 'success'
  /** The v17 way: resolves with the cancelled response. */
  | 'cancelled'
  /** Older platforms' way: rejects with SIGN_IN_CANCELLED. */
  | 'cancelledWithCode'
  | { fail: Error };

export class NativeModuleError extends Error implements Library.NativeModuleError {
  code: string;

  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

let configureCalls: ConfigureParams[] = [];
let currentUser: User | null = null;
let accessTokenOfNextSignIn = 'google-access-token';
let currentAccessToken = '';
let signInOutcomes: SignInOutcome[] = [];
let playServices = true;
let signOutFailure: Error | undefined;
let signInCount = 0;
let signOutCount = 0;

export function makeUser(email = 'user@example.com'): User {
  return {
    user: {
      id: `id-${email}`,
      name: 'Test User',
      email,
      photo: null,
      familyName: 'User',
      givenName: 'Test',
    },
    scopes: ['https://www.googleapis.com/auth/drive.file'],
    idToken: `id-token-${email}`,
    serverAuthCode: null,
  };
}

function signInUser(): User {
  const user = makeUser();
  currentUser = user;
  currentAccessToken = accessTokenOfNextSignIn;
  return user;
}

export const GoogleSignin: typeof Library.GoogleSignin = {
  configure(options?: ConfigureParams): void {
    configureCalls.push({ ...options });
  },
  async hasPlayServices(): Promise<boolean> {
    if (!playServices) {
      throw new NativeModuleError(
        statusCodes.PLAY_SERVICES_NOT_AVAILABLE,
        'Play services not available or outdated',
      );
    }
    return true;
  },
  async signIn(): Promise<SignInResponse> {
    signInCount += 1;
    const outcome = signInOutcomes.shift() ?? 'success';
    if (outcome === 'cancelled') {
      return { type: 'cancelled', data: null };
    }
    if (outcome === 'cancelledWithCode') {
      throw new NativeModuleError(
        statusCodes.SIGN_IN_CANCELLED,
        'The user canceled the sign in request.',
      );
    }
    if (outcome !== 'success') {
      throw outcome.fail;
    }
    return { type: 'success', data: signInUser() };
  },
  async addScopes(): Promise<SignInResponse | null> {
    return currentUser ? { type: 'success', data: currentUser } : null;
  },
  async signInSilently(): Promise<SignInSilentlyResponse> {
    return currentUser
      ? { type: 'success', data: currentUser }
      : { type: 'noSavedCredentialFound', data: null };
  },
  async signOut(): Promise<null> {
    signOutCount += 1;
    if (signOutFailure) {
      throw signOutFailure;
    }
    currentUser = null;
    currentAccessToken = '';
    return null;
  },
  async revokeAccess(): Promise<null> {
    currentUser = null;
    currentAccessToken = '';
    return null;
  },
  hasPreviousSignIn(): boolean {
    return currentUser !== null;
  },
  getCurrentUser(): User | null {
    return currentUser;
  },
  async clearCachedAccessToken(token: string): Promise<null> {
    if (token === currentAccessToken) {
      currentAccessToken = '';
    }
    return null;
  },
  async getTokens(): Promise<GetTokensResponse> {
    if (!currentUser) {
      throw new NativeModuleError(
        statusCodes.SIGN_IN_REQUIRED,
        'getTokens requires a user to be signed in',
      );
    }
    return {
      idToken: currentUser.idToken ?? '',
      accessToken: currentAccessToken,
    };
  },
};

export const isErrorWithCode: typeof Library.isErrorWithCode = (
  error: unknown,
): error is Library.NativeModuleError =>
  error instanceof Error && 'code' in error;

export const isCancelledResponse: typeof Library.isCancelledResponse = (
  response: SignInResponse,
): response is CancelledResponse => response.type === 'cancelled';

export const isSuccessResponse: typeof Library.isSuccessResponse = (
  response: SignInResponse,
): response is SignInSuccessResponse => response.type === 'success';

export const isNoSavedCredentialFoundResponse: typeof Library.isNoSavedCredentialFoundResponse =
  (response: SignInSilentlyResponse): response is NoSavedCredentialFound =>
    response.type === 'noSavedCredentialFound';

/** Put a user in the signed-in state, as after an earlier launch. */
export function setSignedIn(accessToken = 'google-access-token'): User {
  const user = makeUser();
  currentUser = user;
  currentAccessToken = accessToken;
  return user;
}

/** The access token the next successful interactive sign-in grants. */
export function setAccessTokenOfNextSignIn(token: string): void {
  accessTokenOfNextSignIn = token;
}

export function queueSignInOutcomes(...outcomes: SignInOutcome[]): void {
  signInOutcomes.push(...outcomes);
}

export function setPlayServicesAvailable(value: boolean): void {
  playServices = value;
}

export function setSignOutFailure(error: Error | undefined): void {
  signOutFailure = error;
}

export function getConfigureCalls(): ConfigureParams[] {
  return [...configureCalls];
}

export function isSignedIn(): boolean {
  return currentUser !== null;
}

export function getSignInCount(): number {
  return signInCount;
}

export function getSignOutCount(): number {
  return signOutCount;
}

export function reset(): void {
  configureCalls = [];
  currentUser = null;
  accessTokenOfNextSignIn = 'google-access-token';
  currentAccessToken = '';
  signInOutcomes = [];
  playServices = true;
  signOutFailure = undefined;
  signInCount = 0;
  signOutCount = 0;
}
