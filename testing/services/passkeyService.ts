/**
 * A local stand-in for the vendor's passkey service: registration state per
 * client (by bearer token), begin/finish sessions, credentials checked for
 * base64url members and the issued challenge, and the kept encryption key.
 * As the real service does, it serves only the relying parties it is set up
 * for, and each finish must name a session of its begin, for the same client,
 * relying party and origins. Every registration and sign-in is then verified
 * by a WebAuthn server library (@simplewebauthn/server) against the session's
 * challenge, relying party and origins, and a sign-in against the public key
 * registered: the key is released only after a verified sign-in.
 */
import type http from 'node:http';
import {
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
} from '@simplewebauthn/server';
import { startLocalServer, type RecordedRequest } from './localServer';

export interface ServiceRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The JSON body with its members in the order they were sent. */
  json: Record<string, unknown> | undefined;
}

export type ServiceRoute =
  | 'status'
  | 'begin-registration'
  | 'finish-registration'
  | 'begin-login'
  | 'finish-login/write'
  | 'finish-login/read';

export interface CannedReply {
  status: number;
  body: string;
}

interface Account {
  status: string;
  credentialId?: string;
  /** The registered credential's public key (COSE), as the verifier gave it. */
  credentialPublicKey?: Uint8Array;
  counter?: number;
  /** The relying party the credential was registered for. */
  credentialRelyingParty?: string;
  encryptionKey?: string;
  userId: string;
}

interface Session {
  id: unknown;
  apiKey: string;
  kind: 'registration' | 'login';
  challenge: string;
  relyingParty: string;
  origins: string[];
}

export interface PasskeyServiceOptions {
  /** The relying parties the service is set up for. */
  relyingParties?: string[];
}

/** The product's web domain and the vendor's. */
const DEFAULT_RELYING_PARTIES = ['tavrin.io', 'portalhq.io'];

export interface PasskeyService {
  url: string;
  requests: ServiceRequest[];
  /** The status reported for a client, whatever its credentials. */
  setStatus(apiKey: string, status: string): void;
  keyOf(apiKey: string): string | undefined;
  /** Replaces the key kept for a client that has one, as an earlier build may have kept it. */
  setKey(apiKey: string, key: string): void;
  /** The challenge of the next begin reply. */
  setNextChallenge(challenge: string): void;
  /** The next begin reply of that route carries no sessionId. */
  omitNextSessionId(route: 'begin-registration' | 'begin-login'): void;
  /** The next begin reply of that route carries this sessionId, of any JSON type. */
  setNextSessionId(
    route: 'begin-registration' | 'begin-login',
    sessionId: unknown,
  ): void;
  answerNext(route: ServiceRoute, reply: CannedReply): void;
  /** The next begin-registration reply has no user record. */
  omitNextUser(): void;
  close(): Promise<void>;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function fail(status: number, message: string): CannedReply {
  return { status, body: JSON.stringify({ error: message }) };
}

function ok(body: unknown): CannedReply {
  return { status: 200, body: JSON.stringify(body) };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A credential record as JSON text, every byte string in base64url. */
function readCredential(
  text: unknown,
  members: string[],
): Record<string, unknown> | string {
  if (typeof text !== 'string') {
    return 'credential must be JSON text';
  }
  let credential: unknown;
  try {
    credential = JSON.parse(text);
  } catch {
    return 'credential is not JSON';
  }
  if (!isRecord(credential) || !isRecord(credential.response)) {
    return 'credential has no response';
  }
  if (credential.type !== 'public-key') {
    return 'credential type must be public-key';
  }
  for (const value of [
    credential.id,
    credential.rawId,
    ...members.map(
      member =>
        (credential as { response: Record<string, unknown> }).response[member],
    ),
  ]) {
    if (typeof value !== 'string' || !BASE64URL.test(value)) {
      return `not base64url: ${String(value)}`;
    }
  }
  return credential;
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every(item => typeof item === 'string');
}

/** Why the finish does not match its session, or undefined when it does. */
function sessionMismatch(
  session: Session,
  body: Record<string, unknown>,
): string | undefined {
  if (body.relyingParty !== session.relyingParty) {
    return 'Relying party mismatch';
  }
  if (
    !isTextList(body.relyingPartyOrigins) ||
    JSON.stringify(body.relyingPartyOrigins) !== JSON.stringify(session.origins)
  ) {
    return 'Relying party origins mismatch';
  }
  return undefined;
}

function failure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The credential as a WebAuthn library takes it; the shell's record has no extension results. */
function asResponse(credential: Record<string, unknown>) {
  return {
    clientExtensionResults: {},
    ...credential,
  } as unknown as Parameters<typeof verifyRegistrationResponse>[0]['response'] &
    Parameters<typeof verifyAuthenticationResponse>[0]['response'];
}

export async function startPasskeyService({
  relyingParties = DEFAULT_RELYING_PARTIES,
}: PasskeyServiceOptions = {}): Promise<PasskeyService> {
  const requests: ServiceRequest[] = [];
  const accounts = new Map<string, Account>();
  const sessions: Session[] = [];
  const statusOverrides = new Map<string, string>();
  const canned = new Map<ServiceRoute, CannedReply[]>();
  const omitSession = new Set<string>();
  const nextSessionIds = new Map<string, unknown>();
  let nextChallenge: string | undefined;
  let omitUser = false;
  let counter = 0;

  function account(apiKey: string): Account {
    let found = accounts.get(apiKey);
    if (!found) {
      counter += 1;
      found = {
        status: 'not registered',
        userId: Buffer.from(`user-${counter}`).toString('base64url'),
      };
      accounts.set(apiKey, found);
    }
    return found;
  }

  function newSession(
    apiKey: string,
    kind: Session['kind'],
    route: string,
    relyingParty: string,
    origins: string[],
  ): { challenge: string; sessionId?: unknown } {
    counter += 1;
    const challenge =
      nextChallenge ??
      Buffer.from(`challenge-${counter}-\u00fb\u00ff\u00fe`, 'latin1').toString(
        'base64url',
      );
    nextChallenge = undefined;
    const id = nextSessionIds.has(route)
      ? nextSessionIds.get(route)
      : `session-${counter}`;
    nextSessionIds.delete(route);
    const session = { id, apiKey, kind, challenge, relyingParty, origins };
    sessions.push(session);
    if (omitSession.delete(route)) {
      return { challenge };
    }
    return { challenge, sessionId: session.id };
  }

  /** The session named, of this client and kind; each is good for one finish. */
  function takeSession(
    apiKey: string,
    kind: Session['kind'],
    sessionId: unknown,
  ): Session | undefined {
    if (sessionId === undefined) {
      return undefined;
    }
    const index = sessions.findIndex(
      s =>
        JSON.stringify(s.id) === JSON.stringify(sessionId) &&
        s.apiKey === apiKey &&
        s.kind === kind,
    );
    return index < 0 ? undefined : sessions.splice(index, 1)[0];
  }

  /** The begin's relying party and origins, or why the service refuses them. */
  function beginScope(
    body: Record<string, unknown>,
  ): { relyingParty: string; origins: string[] } | string {
    const { relyingParty, relyingPartyOrigins } = body;
    if (
      typeof relyingParty !== 'string' ||
      !relyingParties.includes(relyingParty)
    ) {
      return 'Relying party is not allowed';
    }
    if (!isTextList(relyingPartyOrigins) || relyingPartyOrigins.length === 0) {
      return 'Relying party origins are required';
    }
    return { relyingParty, origins: relyingPartyOrigins };
  }

  async function handle(request: ServiceRequest): Promise<CannedReply> {
    const route = request.path.replace(/^\/passkeys\//, '') as ServiceRoute;
    const expected: Record<ServiceRoute, string> = {
      status: 'GET',
      'begin-registration': 'POST',
      'finish-registration': 'POST',
      'begin-login': 'POST',
      'finish-login/write': 'POST',
      'finish-login/read': 'POST',
    };
    if (
      !request.path.startsWith('/passkeys/') ||
      expected[route] !== request.method
    ) {
      return fail(404, 'Not found');
    }
    const auth = /^Bearer (.+)$/.exec(request.headers.authorization ?? '');
    if (!auth) {
      return fail(401, 'Unauthorized');
    }
    const cannedReply = canned.get(route)?.shift();
    if (cannedReply) {
      return cannedReply;
    }
    const apiKey = auth[1];
    const client = account(apiKey);
    const body = request.json ?? {};
    switch (route) {
      case 'status':
        return ok({ status: statusOverrides.get(apiKey) ?? client.status });
      case 'begin-registration': {
        const scope = beginScope(body);
        if (typeof scope === 'string') {
          return fail(400, scope);
        }
        const { challenge, sessionId } = newSession(
          apiKey,
          'registration',
          route,
          scope.relyingParty,
          scope.origins,
        );
        const user = omitUser
          ? undefined
          : {
              id: client.userId,
              name: `client-${apiKey}`,
              displayName: `client-${apiKey}`,
            };
        omitUser = false;
        return ok({
          options: {
            publicKey: {
              challenge,
              rp: { id: body.relyingParty, name: 'Portal' },
              user,
              pubKeyCredParams: [{ type: 'public-key', alg: -7 }],
              timeout: 60000,
            },
          },
          sessionId,
        });
      }
      case 'begin-login': {
        const scope = beginScope(body);
        if (typeof scope === 'string') {
          return fail(400, scope);
        }
        if (
          !client.credentialId ||
          client.credentialRelyingParty !== scope.relyingParty
        ) {
          return fail(400, 'No passkey registered for this client');
        }
        const { challenge, sessionId } = newSession(
          apiKey,
          'login',
          route,
          scope.relyingParty,
          scope.origins,
        );
        return ok({
          options: {
            publicKey: {
              challenge,
              rpId: body.relyingParty,
              allowCredentials: [
                { type: 'public-key', id: client.credentialId },
              ],
              userVerification: 'preferred',
            },
          },
          sessionId,
        });
      }
      case 'finish-registration':
      case 'finish-login/write':
      case 'finish-login/read': {
        const registering = route === 'finish-registration';
        const session = takeSession(
          apiKey,
          registering ? 'registration' : 'login',
          body.sessionId,
        );
        if (!session) {
          return fail(400, 'Unknown session');
        }
        const credential = readCredential(
          registering ? body.attestation : body.assertion,
          registering
            ? ['clientDataJSON', 'attestationObject']
            : [
                'clientDataJSON',
                'authenticatorData',
                'signature',
                'userHandle',
              ],
        );
        if (typeof credential === 'string') {
          return fail(400, credential);
        }
        const mismatch = sessionMismatch(session, body);
        if (mismatch) {
          return fail(400, mismatch);
        }
        const verifying = {
          expectedChallenge: session.challenge,
          expectedOrigin: session.origins,
          expectedRPID: session.relyingParty,
          requireUserVerification: true,
        };
        let registered: { publicKey: Uint8Array; counter: number } | undefined;
        if (registering) {
          try {
            const verified = await verifyRegistrationResponse({
              ...verifying,
              response: asResponse(credential),
            });
            if (!verified.verified || !verified.registrationInfo) {
              return fail(400, 'Registration not verified');
            }
            registered = verified.registrationInfo.credential;
          } catch (error) {
            return fail(400, failure(error));
          }
        } else {
          if (
            !client.credentialId ||
            credential.id !== client.credentialId ||
            !client.credentialPublicKey
          ) {
            return fail(400, 'Unknown credential');
          }
          try {
            const verified = await verifyAuthenticationResponse({
              ...verifying,
              response: asResponse(credential),
              credential: {
                id: client.credentialId,
                publicKey:
                  client.credentialPublicKey as Uint8Array<ArrayBuffer>,
                counter: client.counter ?? 0,
              },
            });
            if (!verified.verified) {
              return fail(400, 'Sign-in not verified');
            }
            client.counter = verified.authenticationInfo.newCounter;
          } catch (error) {
            return fail(400, failure(error));
          }
        }
        if (route === 'finish-login/read') {
          return ok({ encryptionKey: client.encryptionKey });
        }
        if (typeof body.encryptionKey !== 'string') {
          return fail(400, 'encryptionKey is required');
        }
        client.encryptionKey = body.encryptionKey;
        if (registering && registered) {
          client.credentialId = String(credential.id);
          client.credentialPublicKey = registered.publicKey;
          client.counter = registered.counter;
          client.credentialRelyingParty = session.relyingParty;
          client.status = 'registered with credential';
        }
        return ok({ success: true });
      }
    }
    return fail(404, 'Not found');
  }

  function toServiceRequest(recorded: RecordedRequest): ServiceRequest {
    let json: Record<string, unknown> | undefined;
    try {
      const parsed: unknown =
        recorded.body === '' ? undefined : JSON.parse(recorded.body);
      json = isRecord(parsed) ? parsed : undefined;
    } catch {
      json = undefined;
    }
    return {
      method: recorded.method,
      path: recorded.url,
      headers: recorded.headers,
      body: recorded.body,
      json,
    };
  }

  const server = await startLocalServer(async recorded => {
    const request = toServiceRequest(recorded);
    requests.push(request);
    const reply = await handle(request);
    return {
      status: reply.status,
      body: reply.body,
      headers: { 'Content-Type': 'application/json' },
    };
  });

  return {
    url: server.url,
    requests,
    setStatus: (apiKey, status) => statusOverrides.set(apiKey, status),
    keyOf: apiKey => accounts.get(apiKey)?.encryptionKey,
    setKey(apiKey, key) {
      const kept = accounts.get(apiKey);
      if (!kept?.encryptionKey) {
        throw new Error(`No key is kept for ${apiKey}`);
      }
      kept.encryptionKey = key;
    },
    setNextChallenge(challenge) {
      nextChallenge = challenge;
    },
    omitNextSessionId(route) {
      omitSession.add(route);
    },
    setNextSessionId(route, sessionId) {
      nextSessionIds.set(route, sessionId);
    },
    omitNextUser() {
      omitUser = true;
    },
    answerNext(route, reply) {
      canned.set(route, [...(canned.get(route) ?? []), reply]);
    },
    close: server.close,
  };
}
