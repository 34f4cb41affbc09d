import {
  Passkey,
  type PasskeyCreateRequest,
  type PasskeyGetRequest,
} from 'react-native-passkey';
import * as z from '../../app/zod';
import {
  PORTAL_DOMAIN,
  PORTAL_PASSKEY_ORIGIN,
  PORTAL_WEB_ORIGIN,
} from '../../app/config';
import { HttpRequester, type PortalApi, type Storage } from '../sdk';
import {
  convertBase64ToBase64Url,
  convertBase64UrlToBase64,
} from './base64url';
import { backupOwnerOf, noteRecoveredKey } from './backupOwner';
import { noteKnownKey, readKeptKey, refuseAnotherWalletsKey } from './keptKeys';

export {
  androidKeyHashToBase64Url,
  convertBase64ToBase64Url,
  convertBase64UrlToBase64,
} from './base64url';

export const PasskeyStatus = {
  NotRegistered: 'not registered',
  Registered: 'registered',
  RegisteredWithCredential: 'registered with credential',
} as const;
export type PasskeyStatus = (typeof PasskeyStatus)[keyof typeof PasskeyStatus];

export interface PasskeyStorageOptions {
  relyingParty?: string;
  relyingPartyOrigins?: string[];
  webAuthnHost?: string;
}

export interface Attestation {
  rawId?: string;
  id?: string;
  type: 'public-key';
  response: { clientDataJSON?: string; attestationObject?: string };
}

export interface Assertion {
  rawId?: string;
  id?: string;
  type: 'public-key';
  response: {
    clientDataJSON?: string;
    authenticatorData?: string;
    signature?: string;
    userHandle?: string;
  };
}

/** The publicKey options of a begin reply; everything but the challenge goes to the authenticator untouched. */
export type PasskeyOptions = { challenge: string } & Record<string, unknown>;

type Headers = Record<string, string>;

const NO_KEY_MESSAGE = 'No encryption key found. Please try again.';
const CHALLENGE_MISSING =
  'Challenge is missing in passkey options. Please try again and check your web authn host url.';
const SESSION_MISSING =
  'Session ID is missing in passkey options. Please try again and check your web authn host url.';

const beginReply = z.object({
  options: z.optional(
    z.looseObject({
      publicKey: z.optional(
        z.looseObject({ challenge: z.string().check(z.minLength(1)) }),
      ),
    }),
  ),
  sessionId: z.optional(z.unknown()),
});

const optionalText = z.optional(z.string());
const attestationCredential = z.object({
  id: optionalText,
  rawId: optionalText,
  response: z.object({
    clientDataJSON: optionalText,
    attestationObject: optionalText,
  }),
});
const assertionCredential = z.object({
  id: optionalText,
  rawId: optionalText,
  response: z.object({
    clientDataJSON: optionalText,
    authenticatorData: optionalText,
    signature: optionalText,
    userHandle: optionalText,
  }),
});

const statusReply = z.looseObject({ status: z.optional(z.unknown()) });
const readReply = z.looseObject({ encryptionKey: z.optional(z.unknown()) });

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The library rejects with plain records ({error, message}) as well as errors. */
function toFailure(failure: unknown): unknown {
  if (failure instanceof Error) {
    return failure;
  }
  if (typeof failure === 'string') {
    return new Error(failure);
  }
  if (isRecord(failure) && typeof failure.message === 'string') {
    return new Error(failure.message);
  }
  return failure;
}

function messageOf(failure: unknown): string {
  return isRecord(failure) && typeof failure.message === 'string'
    ? failure.message
    : '';
}

/** The library's codes for a sheet the owner dismissed or let time out. */
const ENDING_CODES: ReadonlySet<unknown> = new Set([
  'UserCancelled',
  'TimedOut',
]);

/**
 * The library replaces its own message with the platform's, which on iOS
 * says neither "cancel" nor "timed out": its code decides. A failure without
 * one is judged by its text.
 */
function endsTheCeremony(failure: unknown): boolean {
  if (isRecord(failure) && typeof failure.error === 'string') {
    return ENDING_CODES.has(failure.error);
  }
  const message = (
    typeof failure === 'string' ? failure : messageOf(failure)
  ).toLowerCase();
  return message.includes('timed out') || message.includes('cancel');
}

function parseIfJson(result: unknown): unknown {
  if (typeof result !== 'string') {
    return result;
  }
  try {
    return JSON.parse(result) as unknown;
  } catch {
    return result;
  }
}

function parseCredential<T>(schema: z.ZodMiniType<T>, value: unknown): T {
  const parsed = schema.safeParse(value);
  if (!parsed.success) {
    throw new Error('The passkey authenticator returned no usable credential');
  }
  return parsed.data;
}

function wrapped(operation: 'read' | 'write', failure: unknown): Error {
  if (failure instanceof Error && failure.message !== '') {
    return new Error(
      `Failed to complete ${operation} operation: ${failure.message}`,
    );
  }
  return new Error(
    `Failed to complete ${operation} operation due to an unexpected error`,
  );
}

function shortHeaders(apiKey: string): Headers {
  return {
    'Content-Type': 'application/json',
    Authorization: `Bearer ${apiKey}`,
  };
}

function fullHeaders(apiKey: string): Headers {
  return { Accept: 'application/json', ...shortHeaders(apiKey) };
}

/** Keeps a backup's encryption key at the passkey service, released against a passkey assertion. */
export class PasskeyStorage implements Storage {
  relyingParty: string;
  relyingPartyOrigins: string[];
  webAuthnHost: string;
  passkeyApi: HttpRequester;
  api?: PortalApi;
  /** As the service sent it, of whatever JSON type; sent back unchanged. */
  sessionId?: unknown;
  userHandle?: string;
  /** The key the last read gave, until a recovery with it is noted. */
  private lastRead?: string;

  constructor({
    relyingParty,
    relyingPartyOrigins,
    webAuthnHost,
  }: PasskeyStorageOptions = {}) {
    this.relyingParty = relyingParty || PORTAL_DOMAIN;
    this.relyingPartyOrigins = relyingPartyOrigins ?? [
      PORTAL_WEB_ORIGIN,
      PORTAL_PASSKEY_ORIGIN,
    ];
    this.webAuthnHost = webAuthnHost || PORTAL_PASSKEY_ORIGIN;
    this.passkeyApi = new HttpRequester({ baseUrl: this.webAuthnHost });
  }

  /**
   * Keeps the SDK's key as given. Unless the service says no passkey guards
   * a key, what it keeps is read first (a sign-in), and another wallet's key
   * there refuses the write: a status it does not know, or none, may hold
   * one. Every step, the status and the read included, fails wrapped.
   */
  async write(encryptionKey: string): Promise<string> {
    try {
      const apiKey = this.requireApiKey();
      const headers = fullHeaders(apiKey);
      const owner = await backupOwnerOf(this.requireApi());
      const status = await this.status(headers);
      if (
        status === PasskeyStatus.NotRegistered ||
        status === PasskeyStatus.Registered
      ) {
        const attestation = await this.getAttestationAndSetSessionId(headers);
        await this.passkeyApi.post('/passkeys/finish-registration', {
          headers: shortHeaders(apiKey),
          body: {
            attestation: JSON.stringify(attestation),
            sessionId: this.sessionId,
            encryptionKey,
            relyingParty: this.relyingParty,
            relyingPartyOrigins: this.relyingPartyOrigins,
          },
        });
      } else {
        const held = await this.heldKey(headers);
        await refuseAnotherWalletsKey(
          'The passkey service',
          'PASSKEY',
          owner,
          { text: held },
          encryptionKey,
        );
        const assertion = await this.getAssertionAndSetSessionId(headers);
        await this.passkeyApi.post('/passkeys/finish-login/write', {
          headers: shortHeaders(apiKey),
          body: {
            assertion: JSON.stringify(assertion),
            sessionId: this.sessionId,
            encryptionKey,
            relyingParty: this.relyingParty,
            relyingPartyOrigins: this.relyingPartyOrigins,
          },
        });
      }
      if (owner.wallet && owner.clientId) {
        await noteKnownKey(
          owner.clientId,
          'PASSKEY',
          owner.wallet,
          encryptionKey,
        );
      }
      return 'done';
    } catch (error) {
      throw wrapped('write', error);
    }
  }

  async read(): Promise<string> {
    try {
      const apiKey = this.requireApiKey();
      const assertion = await this.getAssertionAndSetSessionId(
        fullHeaders(apiKey),
      );
      const { key } = readKeptKey(await this.getEncryptionKey(assertion));
      this.lastRead = key;
      return key;
    } catch (error) {
      throw wrapped('read', error);
    }
  }

  /** A recovery begins: no key read before it counts for it. */
  startReading(): void {
    this.lastRead = undefined;
  }

  /** The recovery opened with the last key read: this device now knows it as the wallet's. */
  async noteRecovered(): Promise<void> {
    const key = this.lastRead;
    this.lastRead = undefined;
    await noteRecoveredKey(this.api, 'PASSKEY', key);
  }

  /** The registration state the service reports, as it words it; none when it gives none. */
  private async status(headers: Headers): Promise<unknown> {
    const reply = statusReply.safeParse(
      await this.passkeyApi.get('/passkeys/status', { headers }),
    );
    return reply.data?.status;
  }

  /** What the service keeps, behind a sign-in; nothing when it keeps no key. */
  private async heldKey(headers: Headers): Promise<string> {
    const assertion = await this.getAssertionAndSetSessionId(headers);
    try {
      return await this.getEncryptionKey(assertion);
    } catch (error) {
      if (error instanceof Error && error.message === NO_KEY_MESSAGE) {
        return '';
      }
      throw error;
    }
  }

  delete(): Promise<boolean> {
    return Promise.reject(new Error('Method is not supported.'));
  }

  async validateOperations(): Promise<boolean> {
    return Passkey.isSupported();
  }

  async getAttestationAndSetSessionId(headers: Headers): Promise<Attestation> {
    const begin = await this.begin('/passkeys/begin-registration', headers);
    const publicKey = begin.options.publicKey;
    if (this.userHandle) {
      const user = publicKey.user;
      if (isRecord(user)) {
        user.displayName = `Tavrin: ${this.userHandle}`;
      }
    }
    const credential = parseCredential(
      attestationCredential,
      await this.callPasskey(publicKey, options =>
        // The service's options are the authenticator's request format.
        Passkey.create(options as unknown as PasskeyCreateRequest),
      ),
    );
    const attestation: Attestation = {
      rawId: convertBase64ToBase64Url(credential.rawId),
      id: convertBase64ToBase64Url(credential.id),
      type: 'public-key',
      response: {
        clientDataJSON: convertBase64ToBase64Url(
          credential.response.clientDataJSON,
        ),
        attestationObject: convertBase64ToBase64Url(
          credential.response.attestationObject,
        ),
      },
    };
    if (begin.sessionId === undefined) {
      throw new Error(SESSION_MISSING);
    }
    this.sessionId = begin.sessionId;
    return attestation;
  }

  async getAssertionAndSetSessionId(headers: Headers): Promise<Assertion> {
    const begin = await this.begin('/passkeys/begin-login', headers);
    const credential = parseCredential(
      assertionCredential,
      await this.callPasskey(begin.options.publicKey, options =>
        Passkey.get(options as unknown as PasskeyGetRequest),
      ),
    );
    const assertion: Assertion = {
      rawId: convertBase64ToBase64Url(credential.rawId),
      id: convertBase64ToBase64Url(credential.id),
      type: 'public-key',
      response: {
        clientDataJSON: convertBase64ToBase64Url(
          credential.response.clientDataJSON,
        ),
        authenticatorData: convertBase64ToBase64Url(
          credential.response.authenticatorData,
        ),
        signature: convertBase64ToBase64Url(credential.response.signature),
        userHandle: convertBase64ToBase64Url(credential.response.userHandle),
      },
    };
    this.sessionId = begin.sessionId;
    return assertion;
  }

  async getEncryptionKey(assertion: Assertion): Promise<string> {
    const reply = readReply.safeParse(
      await this.passkeyApi.post('/passkeys/finish-login/read', {
        headers: shortHeaders(this.requireApiKey()),
        body: {
          assertion: JSON.stringify(assertion),
          sessionId: this.sessionId,
          relyingParty: this.relyingParty,
          relyingPartyOrigins: this.relyingPartyOrigins,
        },
      }),
    );
    const key = reply.success ? reply.data.encryptionKey : undefined;
    if (typeof key !== 'string' || key === '') {
      throw new Error(NO_KEY_MESSAGE);
    }
    return key;
  }

  /**
   * Runs the authenticator with the challenge in standard base64; a failure
   * other than a cancel or a timeout gets one more try with the challenge as
   * the service sent it, since authenticators differ in what they accept.
   */
  async callPasskey(
    options: PasskeyOptions,
    operation: (options: PasskeyOptions) => Promise<unknown>,
  ): Promise<unknown> {
    const challenge = options.challenge;
    options.challenge = convertBase64UrlToBase64(challenge);
    let result: unknown;
    try {
      result = await operation(options);
    } catch (failure) {
      if (endsTheCeremony(failure)) {
        throw toFailure(failure);
      }
      options.challenge = challenge;
      try {
        result = await operation(options);
      } catch (second) {
        throw toFailure(second);
      }
    }
    return parseIfJson(result);
  }

  convertBase64UrlToBase64(text: string): string {
    return convertBase64UrlToBase64(text);
  }

  convertBase64ToBase64Url(text: string): string {
    return convertBase64ToBase64Url(text);
  }

  private requireApi(): PortalApi {
    if (!this.api) {
      throw new Error('API key is not set');
    }
    return this.api;
  }

  private requireApiKey(): string {
    const apiKey = this.api?.apiKey;
    if (!apiKey) {
      throw new Error('API key is not set');
    }
    return apiKey;
  }

  private async begin(
    path: string,
    headers: Headers,
  ): Promise<{ options: { publicKey: PasskeyOptions }; sessionId?: unknown }> {
    const reply = beginReply.safeParse(
      await this.passkeyApi.post(path, {
        headers,
        body: {
          relyingParty: this.relyingParty,
          relyingPartyOrigins: this.relyingPartyOrigins,
        },
      }),
    );
    const publicKey = reply.success ? reply.data.options?.publicKey : undefined;
    if (!reply.success || !publicKey) {
      throw new Error(CHALLENGE_MISSING);
    }
    const { sessionId } = reply.data;
    // A null id counts as none.
    return { options: { publicKey }, sessionId: sessionId ?? undefined };
  }
}
