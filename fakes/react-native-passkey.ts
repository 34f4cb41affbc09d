/**
 * A model of react-native-passkey 3.6: create makes a credential for the
 * relying party (as a record, or as its JSON text when asked), get signs in
 * with one, every request is recorded as it was at the time of the call, and
 * queued outcomes stand for the authenticator's failures (cancel, timeout, ...).
 */
import { base64, base64urlnopad } from '@scure/base';
import type * as Library from 'react-native-passkey';

export type PasskeyCreateRequest = Library.PasskeyCreateRequest;
export type PasskeyCreateResult = Library.PasskeyCreateResult;
export type PasskeyGetRequest = Library.PasskeyGetRequest;
export type PasskeyGetResult = Library.PasskeyGetResult;
export type PasskeyError = Library.PasskeyError;
export type PasskeySignalUnknownCredentialRequest =
  Library.PasskeySignalUnknownCredentialRequest;
export type PasskeySignalAllAcceptedCredentialsRequest =
  Library.PasskeySignalAllAcceptedCredentialsRequest;

export type PasskeyMethod = 'create' | 'get';

export interface PasskeyCall {
  method: PasskeyMethod;
  /** A copy taken at the call, so later changes by the caller do not show. */
  request: Record<string, unknown>;
}

/** What the next call does instead of succeeding: reject with this value. */
export type PasskeyOutcome = { reject: unknown } | 'succeed';

export interface StoredCredential {
  id: string;
  rpId: string;
  userId: string;
  userName: string;
  displayName: string;
}

/** The library's own failure records. */
export const UserCancelledError: PasskeyError = {
  error: 'UserCancelled',
  message: 'The user cancelled the request.',
};
export const TimeoutError: PasskeyError = {
  error: 'TimedOut',
  message: 'The operation timed out.',
};
export const InvalidUserIdError: PasskeyError = {
  error: 'InvalidUserId',
  message: 'The provided userId was invalid',
};
export const NoCredentialsError: PasskeyError = {
  error: 'NoCredentials',
  message: 'No viable credential is available for the user.',
};
export const NotSupportedError: PasskeyError = {
  error: 'NotSupported',
  message:
    'Passkeys are not supported on this device. iOS 15 or Android SDK 28 and above is required to use Passkeys',
};

let supported = true;
let resultAsJsonText = false;
let byteEncoding: 'base64url' | 'base64' = 'base64url';
let outcomes: PasskeyOutcome[] = [];
let calls: PasskeyCall[] = [];
let credentials: StoredCredential[] = [];
let counter = 0;

function encodeBytes(bytes: number[]): string {
  const array = Uint8Array.from(bytes);
  return byteEncoding === 'base64'
    ? base64.encode(array)
    : base64urlnopad.encode(array);
}

function sameBytes(id: string): string {
  return id.replace(/\+/g, '-').replace(/\//g, '_').replace(/[=]+$/, '');
}

function encodeText(text: string): string {
  return encodeBytes([...new TextEncoder().encode(text)]);
}

/** Deterministic bytes that cover every base64 character over a few calls. */
function nextBytes(length: number): number[] {
  counter += 1;
  return Array.from({ length }, (_, i) => (counter * 97 + i * 61 + 250) % 256);
}

function snapshot(request: object): Record<string, unknown> {
  return JSON.parse(JSON.stringify(request)) as Record<string, unknown>;
}

function begin(method: PasskeyMethod, request: object): void {
  calls.push({ method, request: snapshot(request) });
  const outcome = outcomes.shift() ?? 'succeed';
  if (outcome !== 'succeed') {
    throw outcome.reject;
  }
}

function deliver<T>(result: T): T {
  // The native side may hand the credential over as JSON text.
  return (resultAsJsonText ? JSON.stringify(result) : result) as T;
}

async function create(
  request: PasskeyCreateRequest,
): Promise<PasskeyCreateResult> {
  begin('create', request);
  if (!supported) {
    throw NotSupportedError;
  }
  // Requests are parsed JSON at run time; the native side rejects a missing user.
  const user: Partial<PasskeyCreateRequest['user']> | undefined = request.user;
  if (!user?.id) {
    throw InvalidUserIdError;
  }
  const id = encodeBytes(nextBytes(16));
  credentials.push({
    id,
    rpId: request.rp.id,
    userId: user.id,
    userName: user.name ?? '',
    displayName: user.displayName ?? '',
  });
  return deliver({
    id,
    rawId: id,
    type: 'public-key',
    response: {
      clientDataJSON: encodeText(
        JSON.stringify({
          type: 'webauthn.create',
          challenge: request.challenge,
          origin: `https://${request.rp.id}`,
        }),
      ),
      attestationObject: encodeBytes(nextBytes(40)),
    },
  });
}

async function get(request: PasskeyGetRequest): Promise<PasskeyGetResult> {
  begin('get', request);
  if (!supported) {
    throw NotSupportedError;
  }
  // Ids name bytes; compare them whatever base64 form they came in.
  const allowed = request.allowCredentials?.map(descriptor =>
    sameBytes(descriptor.id),
  );
  const credential = [...credentials]
    .reverse()
    .find(
      candidate =>
        candidate.rpId === request.rpId &&
        (!allowed ||
          allowed.length === 0 ||
          allowed.includes(sameBytes(candidate.id))),
    );
  if (!credential) {
    throw NoCredentialsError;
  }
  return deliver({
    id: credential.id,
    rawId: credential.id,
    type: 'public-key',
    response: {
      clientDataJSON: encodeText(
        JSON.stringify({
          type: 'webauthn.get',
          challenge: request.challenge,
          origin: `https://${request.rpId}`,
        }),
      ),
      authenticatorData: encodeBytes(nextBytes(37)),
      signature: encodeBytes(nextBytes(70)),
      userHandle: credential.userId,
    },
  });
}

async function signalUnknownCredential(
  request: PasskeySignalUnknownCredentialRequest,
): Promise<void> {
  credentials = credentials.filter(
    credential =>
      credential.rpId !== request.rpId ||
      credential.id !== request.credentialId,
  );
}

async function signalAllAcceptedCredentials(
  request: PasskeySignalAllAcceptedCredentialsRequest,
): Promise<void> {
  credentials = credentials.filter(
    credential =>
      credential.rpId !== request.rpId ||
      credential.userId !== request.userId ||
      request.allAcceptedCredentialIds.includes(credential.id),
  );
}

/** The library's static API, with the same signatures. */
export const Passkey: Omit<typeof Library.Passkey, 'prototype'> = {
  create,
  createPlatformKey: create,
  createSecurityKey: create,
  get,
  getImmediate: get,
  getPlatformKey: get,
  getSecurityKey: get,
  signalUnknownCredential,
  signalAllAcceptedCredentials,
  isSupported: () => supported,
};

/** Whether the device supports passkeys (isSupported, and create/get fail when not). */
export function setSupported(value: boolean): void {
  supported = value;
}

/** Deliver credentials as JSON text instead of records. */
export function setResultAsJsonText(value: boolean): void {
  resultAsJsonText = value;
}

/** Byte strings in credentials: base64url as the library gives, or standard base64 with padding. */
export function setByteEncoding(value: 'base64url' | 'base64'): void {
  byteEncoding = value;
}

/** Outcomes of the next calls, in order; once used up, calls succeed. */
export function queueOutcomes(...next: PasskeyOutcome[]): void {
  outcomes.push(...next);
}

export function getCalls(method?: PasskeyMethod): PasskeyCall[] {
  return calls.filter(call => method === undefined || call.method === method);
}

export function getCredentials(): StoredCredential[] {
  return [...credentials];
}

export function reset(): void {
  supported = true;
  resultAsJsonText = false;
  byteEncoding = 'base64url';
  outcomes = [];
  calls = [];
  credentials = [];
  counter = 0;
}
