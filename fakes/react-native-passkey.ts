/**
 * A model of react-native-passkey 3.6's native module, NativeModules.Passkey
 * (ios/Passkey.swift, android/.../PasskeyModule.kt): the library's own
 * JavaScript runs over it, so its request normalising, result parsing and
 * error translation are the library's. create makes a credential for the
 * relying party, get signs in with one; every request is recorded as the
 * native side received it, and queued outcomes stand for the authenticator's
 * failures with the platform's own codes and messages.
 */
import { Platform } from 'react-native';
import { base64urlnopad } from '@scure/base';
import type * as Library from 'react-native-passkey';

import { nativeFailure, type NativeFailure } from './nativeError';

export type { NativeFailure };

export type PasskeyCreateResult = Library.PasskeyCreateResult;
export type PasskeyGetResult = Library.PasskeyGetResult;

export type PasskeyMethod = 'create' | 'get';

export interface PasskeyCall {
  method: PasskeyMethod;
  /** The request JSON the native side received, parsed. */
  request: Record<string, unknown>;
}

/**
 * What the next call does instead of succeeding:
 * - 'cancel': the owner dismisses the sheet
 * - 'timeout': the sheet times out
 * - a native failure of another code
 */
export type PasskeyOutcome = 'succeed' | 'cancel' | 'timeout' | NativeFailure;

export interface StoredCredential {
  id: string;
  rpId: string;
  userId: string;
  userName: string;
  displayName: string;
}

function isIOS(): boolean {
  return Platform.OS === 'ios';
}

/**
 * iOS: ASAuthorizationError.canceled (1001) has no failure reason, so its text
 * is Foundation's generic one. Android: the Credential Manager's cancellation
 * exception and its message.
 */
function cancelled(): NativeFailure {
  return isIOS()
    ? {
        code: 'UserCancelled',
        message:
          'The operation couldn’t be completed. (com.apple.AuthenticationServices.AuthorizationError error 1001.)',
      }
    : { code: 'UserCancelled', message: 'activity is cancelled by the user.' };
}

function timedOut(): NativeFailure {
  return isIOS()
    ? {
        code: 'TimedOut',
        message:
          'The operation couldn’t be completed. (com.apple.AuthenticationServices.AuthorizationError error 31.)',
      }
    : { code: 'TimedOut', message: 'The operation timed out.' };
}

/**
 * iOS shows its sheet with other ways to sign in, which the owner can only
 * dismiss; Android's Credential Manager reports NoCredentialException.
 */
function noCredential(): NativeFailure {
  return isIOS()
    ? cancelled()
    : { code: 'NoCredentials', message: 'Cannot find a matching credential.' };
}

let outcomes: PasskeyOutcome[] = [];
let calls: PasskeyCall[] = [];
let credentials: StoredCredential[] = [];
let counter = 0;

function failureOf(outcome: Exclude<PasskeyOutcome, 'succeed'>): NativeFailure {
  if (outcome === 'cancel') {
    return cancelled();
  }
  if (outcome === 'timeout') {
    return timedOut();
  }
  return outcome;
}

/** Deterministic bytes that cover every base64url character over a few calls. */
function nextBytes(length: number): Uint8Array {
  counter += 1;
  return Uint8Array.from(
    { length },
    (_, i) => (counter * 97 + i * 61 + 250) % 256,
  );
}

function encodeText(text: string): string {
  return base64urlnopad.encode(new TextEncoder().encode(text));
}

/** iOS Data(base64URLEncoded:): URL-safe letters become standard ones, padding is added. */
function decodesOnIOS(value: unknown): boolean {
  if (typeof value !== 'string') {
    return false;
  }
  let standard = value.replace(/-/g, '+').replace(/_/g, '/');
  while (standard.length % 4 !== 0) {
    standard += '=';
  }
  return /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(
    standard,
  );
}

/** The same bytes whatever base64 form they came in. */
function sameBytes(id: string): string {
  return id.replace(/\+/g, '-').replace(/\//g, '_').replace(/[=]+$/, '');
}

/** Decides a call whose outcome is not queued (the simulator's sheet); none: it succeeds. */
export type PasskeyPromptHandler = (
  method: PasskeyMethod,
  request: Record<string, unknown>,
) => Promise<'succeed' | 'cancel'>;

let promptHandler: PasskeyPromptHandler | null = null;

async function begin(
  method: PasskeyMethod,
  requestJson: string,
): Promise<Record<string, unknown>> {
  const request = JSON.parse(requestJson) as Record<string, unknown>;
  calls.push({ method, request });
  const outcome =
    outcomes.shift() ??
    (promptHandler ? await promptHandler(method, request) : 'succeed');
  if (outcome !== 'succeed') {
    throw nativeFailure(failureOf(outcome));
  }
  if (isIOS() && !decodesOnIOS(request.challenge)) {
    throw nativeFailure({
      code: 'InvalidChallenge',
      message: 'InvalidChallenge',
    });
  }
  return request;
}

/** iOS resolves the credential as an object; Android as the Credential Manager's JSON text. */
function deliver(credential: object): object | string {
  return isIOS() ? credential : JSON.stringify(credential);
}

function clientData(type: string, challenge: unknown, rpId: string): string {
  return encodeText(
    JSON.stringify({
      type,
      challenge: sameBytes(String(challenge)),
      origin: `https://${rpId}`,
    }),
  );
}

async function create(
  requestJson: string,
  _forcePlatformKey: boolean,
  _forceSecurityKey: boolean,
): Promise<object | string> {
  const request = await begin('create', requestJson);
  const rp = (request.rp ?? {}) as { id?: string };
  const user = request.user as
    | { id?: string; name?: string; displayName?: string }
    | undefined;
  if (!user) {
    // iOS: JSONDecoder fails on the missing key before any sheet shows.
    throw nativeFailure({
      code: 'UnknownError',
      message: 'The data couldn’t be read because it is missing.',
    });
  }
  if (isIOS() && !decodesOnIOS(user.id)) {
    throw nativeFailure({ code: 'InvalidUser', message: 'InvalidUser' });
  }
  const rpId = rp.id ?? '';
  const id = base64urlnopad.encode(nextBytes(16));
  credentials.push({
    id,
    rpId,
    userId: sameBytes(String(user.id)),
    userName: user.name ?? '',
    displayName: user.displayName ?? '',
  });
  return deliver({
    id,
    rawId: id,
    type: 'public-key',
    response: {
      clientDataJSON: clientData('webauthn.create', request.challenge, rpId),
      attestationObject: base64urlnopad.encode(nextBytes(40)),
    },
  });
}

async function get(
  requestJson: string,
  _forcePlatformKey: boolean,
  _forceSecurityKey: boolean,
  _preferImmediatelyAvailable: boolean,
): Promise<object | string> {
  const request = await begin('get', requestJson);
  const rpId = String(request.rpId ?? '');
  const allowed = Array.isArray(request.allowCredentials)
    ? (request.allowCredentials as { id?: string }[]).map(descriptor =>
        sameBytes(String(descriptor.id)),
      )
    : undefined;
  const credential = [...credentials]
    .reverse()
    .find(
      candidate =>
        candidate.rpId === rpId &&
        (!allowed || allowed.length === 0 || allowed.includes(candidate.id)),
    );
  if (!credential) {
    throw nativeFailure(noCredential());
  }
  return deliver({
    id: credential.id,
    rawId: credential.id,
    type: 'public-key',
    response: {
      clientDataJSON: clientData('webauthn.get', request.challenge, rpId),
      authenticatorData: base64urlnopad.encode(nextBytes(37)),
      signature: base64urlnopad.encode(nextBytes(70)),
      userHandle: credential.userId,
    },
  });
}

async function signalUnknownCredential(
  rpId: string,
  credentialId: string,
): Promise<null> {
  credentials = credentials.filter(
    credential => credential.rpId !== rpId || credential.id !== credentialId,
  );
  return null;
}

async function signalAllAcceptedCredentials(
  rpId: string,
  userId: string,
  allAcceptedCredentialIdsJson: string,
): Promise<null> {
  const accepted = JSON.parse(allAcceptedCredentialIdsJson) as string[];
  credentials = credentials.filter(
    credential =>
      credential.rpId !== rpId ||
      credential.userId !== userId ||
      accepted.includes(credential.id),
  );
  return null;
}

/** The object the library reaches as NativeModules.Passkey. */
export const nativeModule = {
  create,
  get,
  signalUnknownCredential,
  signalAllAcceptedCredentials,
};

/** Outcomes of the next calls, in order; once used up, calls succeed. */
export function queueOutcomes(...next: PasskeyOutcome[]): void {
  outcomes.push(...next);
}

/** The owner's answer to each sheet that no queued outcome decides; null: every one succeeds. */
export function setPasskeyPromptHandler(
  handler: PasskeyPromptHandler | null,
): void {
  promptHandler = handler;
}

export function getCalls(method?: PasskeyMethod): PasskeyCall[] {
  return calls.filter(call => method === undefined || call.method === method);
}

export function getCredentials(): StoredCredential[] {
  return [...credentials];
}

export function reset(): void {
  promptHandler = null;
  outcomes = [];
  calls = [];
  credentials = [];
  counter = 0;
}
