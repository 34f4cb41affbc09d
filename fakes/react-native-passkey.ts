/**
 * A model of react-native-passkey 3.6's native module, NativeModules.Passkey
 * (ios/Passkey.swift, android/.../PasskeyModule.kt): the library's own
 * JavaScript runs over it, so its request normalising, result parsing and
 * error translation are the library's. It is a software authenticator, as
 * the platform's passkey provider is: a P-256 key per credential, a "none"
 * attestation over authenticator data (relying-party hash, flags, counter),
 * assertions signed over the authenticator data and the client data's hash,
 * and the origin each platform writes into the client data. Every request is
 * recorded as the native side received it, and queued outcomes stand for the
 * authenticator's failures with the platform's own codes and messages.
 */
/* eslint-disable no-bitwise -- CBOR heads, flags and base64 are bit formats */
import { Platform } from 'react-native';
import { p256 } from '@noble/curves/nist.js';
import { sha256 } from '@noble/hashes/sha2.js';
import {
  concatBytes,
  hexToBytes,
  randomBytes,
  utf8ToBytes,
} from '@noble/hashes/utils.js';
import { base64urlnopad } from '@scure/base';
import type * as Library from 'react-native-passkey';

import { DEBUG_SIGNING_CERTIFICATE } from './debugSigningCertificate';
import { nativeFailure, type NativeFailure } from './nativeError';

export { DEBUG_SIGNING_CERTIFICATE };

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
  /** The credential's P-256 public key, uncompressed. */
  publicKey: Uint8Array;
}

interface HeldCredential extends StoredCredential {
  secretKey: Uint8Array;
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
let credentials: HeldCredential[] = [];

/** The certificate the installed Android app is signed with. */
let signingCertificate = DEBUG_SIGNING_CERTIFICATE;

function failureOf(outcome: Exclude<PasskeyOutcome, 'succeed'>): NativeFailure {
  if (outcome === 'cancel') {
    return cancelled();
  }
  if (outcome === 'timeout') {
    return timedOut();
  }
  return outcome;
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

const BASE64URL_LETTERS =
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/**
 * The bytes of a base64url or standard base64 text, read as both platforms
 * read a challenge: leftover bits of the last letter are dropped.
 */
function bytesOf(value: string): Uint8Array {
  const letters = sameBytes(value);
  const bytes: number[] = [];
  let bits = 0;
  let buffer = 0;
  for (const letter of letters) {
    const index = BASE64URL_LETTERS.indexOf(letter);
    if (index < 0) {
      break;
    }
    buffer = (buffer << 6) | index;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  return Uint8Array.from(bytes);
}

/**
 * Android: Credential Manager, which react-native-passkey reaches, offers
 * passkeys from API 28 (the library's own isSupported draws the same line,
 * so its JavaScript never calls below it); its unsupported exception maps to
 * "NotSupported". iOS: every version the app supports (15.1 on) has the
 * platform provider.
 */
function refuseUnsupportedVersion(): void {
  if (!isIOS() && Number(Platform.Version) < 28) {
    throw nativeFailure({
      code: 'NotSupported',
      message: "Your device doesn't support credential manager",
    });
  }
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
  refuseUnsupportedVersion();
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

/**
 * iOS writes the relying party's web origin; Android, for an app, the hash
 * of the certificate the app is signed with.
 */
function originOf(rpId: string): string {
  if (isIOS()) {
    return `https://${rpId}`;
  }
  const fingerprint = hexToBytes(
    signingCertificate.replace(/:/g, '').toLowerCase(),
  );
  return `android:apk-key-hash:${base64urlnopad.encode(fingerprint)}`;
}

function clientDataBytes(
  type: string,
  challenge: unknown,
  rpId: string,
): Uint8Array {
  return utf8ToBytes(
    JSON.stringify({
      type,
      challenge: base64urlnopad.encode(bytesOf(String(challenge))),
      origin: originOf(rpId),
      crossOrigin: false,
    }),
  );
}

// The smallest CBOR the attestation needs: short maps, texts, byte strings, small integers.
function cborHead(major: number, length: number): Uint8Array {
  if (length < 24) {
    return Uint8Array.of((major << 5) | length);
  }
  if (length < 0x100) {
    return Uint8Array.of((major << 5) | 24, length);
  }
  return Uint8Array.of((major << 5) | 25, length >> 8, length & 0xff);
}
function cborInt(value: number): Uint8Array {
  return value >= 0 ? cborHead(0, value) : cborHead(1, -1 - value);
}
function cborBytes(bytes: Uint8Array): Uint8Array {
  return concatBytes(cborHead(2, bytes.length), bytes);
}
function cborText(text: string): Uint8Array {
  const bytes = utf8ToBytes(text);
  return concatBytes(cborHead(3, bytes.length), bytes);
}
function cborMap(entries: [Uint8Array, Uint8Array][]): Uint8Array {
  return concatBytes(cborHead(5, entries.length), ...entries.flat());
}

/** The credential's public key as a COSE EC2 key for ES256. */
function coseKey(publicKey: Uint8Array): Uint8Array {
  return cborMap([
    [cborInt(1), cborInt(2)],
    [cborInt(3), cborInt(-7)],
    [cborInt(-1), cborInt(1)],
    [cborInt(-2), cborBytes(publicKey.subarray(1, 33))],
    [cborInt(-3), cborBytes(publicKey.subarray(33, 65))],
  ]);
}

/** User present, user verified, backup eligible, backed up (synced passkeys on both platforms). */
const FLAGS = 0x01 | 0x04 | 0x08 | 0x10;
const ATTESTED_CREDENTIAL = 0x40;
/** iCloud Keychain names no model (all zero); Google Password Manager its own. */
const AAGUID_IOS = new Uint8Array(16);
const AAGUID_ANDROID = hexToBytes('ea9b8d664d011d213ce4b6b48cb575d4');

/** Synced passkeys keep no usable counter: both platforms report 0 on every use. */
function authenticatorData(rpId: string, attested?: Uint8Array): Uint8Array {
  return concatBytes(
    sha256(utf8ToBytes(rpId)),
    Uint8Array.of(attested ? FLAGS | ATTESTED_CREDENTIAL : FLAGS),
    new Uint8Array(4),
    attested ?? new Uint8Array(0),
  );
}

function attestedCredentialData(
  id: Uint8Array,
  publicKey: Uint8Array,
): Uint8Array {
  return concatBytes(
    isIOS() ? AAGUID_IOS : AAGUID_ANDROID,
    Uint8Array.of(id.length >> 8, id.length & 0xff),
    id,
    coseKey(publicKey),
  );
}

function offersES256(params: unknown): boolean {
  return (
    !Array.isArray(params) ||
    params.some(
      param =>
        typeof param === 'object' &&
        param !== null &&
        (param as { alg?: unknown }).alg === -7,
    )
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
  if (!offersES256(request.pubKeyCredParams)) {
    // Both providers make ES256 keys only.
    throw nativeFailure(
      isIOS()
        ? {
            code: 'RequestFailed',
            message:
              'The operation couldn’t be completed. (com.apple.AuthenticationServices.AuthorizationError error 1004.)',
          }
        : { code: 'NotSupported', message: 'Unsupported algorithm' },
    );
  }
  const rpId = rp.id ?? '';
  const userId = sameBytes(String(user.id));
  const rawId = randomBytes(16);
  const secretKey = p256.utils.randomSecretKey();
  const publicKey = p256.getPublicKey(secretKey, false);
  const id = base64urlnopad.encode(rawId);
  // A provider keeps one passkey per account and relying party: a new one replaces it.
  credentials = credentials.filter(c => c.rpId !== rpId || c.userId !== userId);
  credentials.push({
    id,
    rpId,
    userId,
    userName: user.name ?? '',
    displayName: user.displayName ?? '',
    publicKey,
    secretKey,
  });
  const authData = authenticatorData(
    rpId,
    attestedCredentialData(rawId, publicKey),
  );
  const attestationObject = cborMap([
    [cborText('fmt'), cborText('none')],
    [cborText('attStmt'), cborMap([])],
    [cborText('authData'), cborBytes(authData)],
  ]);
  return deliver({
    id,
    rawId: id,
    type: 'public-key',
    authenticatorAttachment: 'platform',
    response: {
      clientDataJSON: base64urlnopad.encode(
        clientDataBytes('webauthn.create', request.challenge, rpId),
      ),
      attestationObject: base64urlnopad.encode(attestationObject),
    },
    clientExtensionResults: {},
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
  const authData = authenticatorData(rpId);
  const clientData = clientDataBytes('webauthn.get', request.challenge, rpId);
  const signature = p256.sign(
    concatBytes(authData, sha256(clientData)),
    credential.secretKey,
    { format: 'der' },
  );
  return deliver({
    id: credential.id,
    rawId: credential.id,
    type: 'public-key',
    authenticatorAttachment: 'platform',
    response: {
      clientDataJSON: base64urlnopad.encode(clientData),
      authenticatorData: base64urlnopad.encode(authData),
      signature: base64urlnopad.encode(signature),
      userHandle: credential.userId,
    },
    clientExtensionResults: {},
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
  return credentials.map(({ secretKey: _secret, ...credential }) => credential);
}

/** The certificate the Android app is signed with, as "AB:CD:…" (a build signed with another key). */
export function setSigningCertificate(fingerprint: string): void {
  signingCertificate = fingerprint;
}

export function reset(): void {
  promptHandler = null;
  outcomes = [];
  calls = [];
  credentials = [];
  signingCertificate = DEBUG_SIGNING_CERTIFICATE;
}
