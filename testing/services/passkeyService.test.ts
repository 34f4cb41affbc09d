import * as authenticator from '../../fakes/react-native-passkey';
import { startPasskeyService, type PasskeyService } from './passkeyService';

/**
 * The stand-in's checks, with credentials a software authenticator made
 * (iOS: the origin is the relying party's web origin) and then changed as a
 * tampering client would.
 */

const RP = 'tavrin.io';
const ORIGINS = ['https://tavrin.io', 'android:apk-key-hash:abc'];

let service: PasskeyService;

beforeEach(async () => {
  authenticator.reset();
  service = await startPasskeyService();
});

afterEach(async () => {
  await service.close();
});

async function post(
  path: string,
  body: Record<string, unknown>,
  apiKey = 'client-a',
): Promise<{ status: number; json: Record<string, unknown> }> {
  const reply = await fetch(`${service.url}/passkeys/${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${apiKey}`,
    },
    body: JSON.stringify(body),
  });
  return {
    status: reply.status,
    json: (await reply.json()) as Record<string, unknown>,
  };
}

function encode(text: string): string {
  return Buffer.from(text).toString('base64url');
}

interface Begun {
  challenge: string;
  sessionId: unknown;
  publicKey: Record<string, unknown>;
}

async function begin(
  path: 'begin-registration' | 'begin-login',
  apiKey = 'client-a',
): Promise<Begun> {
  const { status, json } = await post(
    path,
    { relyingParty: RP, relyingPartyOrigins: ORIGINS },
    apiKey,
  );
  expect(status).toBe(200);
  const options = json.options as {
    publicKey: { challenge: string } & Record<string, unknown>;
  };
  return {
    challenge: options.publicKey.challenge,
    sessionId: json.sessionId,
    publicKey: options.publicKey,
  };
}

function beginRegistration(apiKey = 'client-a'): Promise<Begun> {
  return begin('begin-registration', apiKey);
}

interface Change {
  body?: Record<string, unknown>;
  clientData?: Record<string, unknown>;
  credentialId?: string;
  /** Options the authenticator is handed instead of the service's. */
  options?: Record<string, unknown>;
  /** Changes the credential's response after the authenticator made it. */
  tamper?: (response: Record<string, string>) => void;
}

type Credential = {
  id: string;
  rawId: string;
  type: string;
  response: Record<string, string>;
};

/** The credential the software authenticator makes for the options, changed as the case says. */
async function authenticate(
  method: 'create' | 'get',
  begun: Begun,
  change: Change,
): Promise<Credential> {
  const request = JSON.stringify({ ...begun.publicKey, ...change.options });
  const made = (
    method === 'create'
      ? await authenticator.nativeModule.create(request, false, false)
      : await authenticator.nativeModule.get(request, false, false, false)
  ) as Credential;
  const credential: Credential = JSON.parse(JSON.stringify(made));
  if (change.clientData) {
    const clientData = JSON.parse(
      Buffer.from(credential.response.clientDataJSON, 'base64url').toString(),
    ) as Record<string, unknown>;
    credential.response.clientDataJSON = encode(
      JSON.stringify({ ...clientData, ...change.clientData }),
    );
  }
  if (change.credentialId) {
    credential.id = change.credentialId;
    credential.rawId = change.credentialId;
  }
  change.tamper?.(credential.response);
  return credential;
}

/** A finish with one part changed, and the refusal it meets (none: accepted). */
type FinishCase = [string, Change, unknown];

/** Finishes that either ceremony refuses alike; `otherType` is the other ceremony's client data type. */
function refusedByBoth(
  otherType: string,
  ceremony: 'registration' | 'authentication',
): FinishCase[] {
  return [
    [
      'for another relying party',
      { body: { relyingParty: 'portalhq.io' } },
      'Relying party mismatch',
    ],
    [
      'with fewer origins',
      { body: { relyingPartyOrigins: [ORIGINS[0]] } },
      'Relying party origins mismatch',
    ],
    [
      'with the origins reordered',
      { body: { relyingPartyOrigins: ORIGINS.slice().reverse() } },
      'Relying party origins mismatch',
    ],
    [
      `with ${otherType} client data`,
      { clientData: { type: otherType } },
      `Unexpected ${ceremony} response type: ${otherType}`,
    ],
    [
      'over another challenge',
      { clientData: { challenge: encode('other') } },
      expect.stringMatching(
        `^Unexpected ${ceremony} response challenge "${encode(
          'other',
        )}", expected "`,
      ),
    ],
    [
      'from an origin not listed',
      { clientData: { origin: 'https://evil.example' } },
      `Unexpected ${ceremony} response origin "https://evil.example", expected one of: ${ORIGINS.join(
        ', ',
      )}`,
    ],
    [
      'without a session id',
      { body: { sessionId: undefined } },
      'Unknown session',
    ],
    [
      'with an unknown session id',
      { body: { sessionId: 'session-999' } },
      'Unknown session',
    ],
  ];
}

/** The finish a device would send for the session, with one part changed. */
async function finish(
  begun: Begun,
  change: Change = {},
): Promise<Record<string, unknown>> {
  const attestation = await authenticate('create', begun, change);
  return {
    attestation: JSON.stringify(attestation),
    sessionId: begun.sessionId,
    encryptionKey: 'key-1',
    relyingParty: RP,
    relyingPartyOrigins: ORIGINS,
    ...change.body,
  };
}

describe('finish of a registration', () => {
  it.each<FinishCase>([
    ['as the device sends it', {}, undefined],
    ...refusedByBoth('webauthn.get', 'registration'),
    [
      'made for another relying party',
      { options: { rp: { id: 'evil.example', name: 'Evil' } } },
      'Unexpected registration response origin "https://evil.example", expected one of: https://tavrin.io, android:apk-key-hash:abc',
    ],
    [
      'whose relying-party hash was changed',
      {
        tamper: response => {
          const object = Buffer.from(response.attestationObject, 'base64url');
          // authData follows the "authData" key and its two-byte length head.
          const at = object.indexOf(Buffer.from('authData')) + 8 + 2;
          object[at] = (object[at] + 1) % 256;
          response.attestationObject = object.toString('base64url');
        },
      },
      'Unexpected RP ID hash',
    ],
  ])('%s', async (_, change, refusal) => {
    const begun = await beginRegistration();
    const reply = await post(
      'finish-registration',
      await finish(begun, change),
    );
    if (refusal === undefined) {
      expect(reply).toEqual({ status: 200, json: { success: true } });
      expect(service.keyOf('client-a')).toBe('key-1');
    } else {
      expect(reply).toEqual({ status: 400, json: { error: refusal } });
      expect(service.keyOf('client-a')).toBeUndefined();
    }
  });

  it.each([
    ['by another client', 'client-b', undefined],
    ['a second time', 'client-a', 'client-a'],
  ])('refuses a session used %s', async (_, apiKey, firstUse) => {
    const begun = await beginRegistration();
    const body = await finish(begun);
    if (firstUse) {
      expect((await post('finish-registration', body, firstUse)).status).toBe(
        200,
      );
    }
    await expect(post('finish-registration', body, apiKey)).resolves.toEqual({
      status: 400,
      json: { error: 'Unknown session' },
    });
  });
});

describe('finish of a sign-in that reads the key', () => {
  /** A registered passkey for client-a with key-1, and a sign-in begun for it. */
  async function beginLogin(): Promise<Begun> {
    const registered = await beginRegistration();
    expect(
      (await post('finish-registration', await finish(registered))).status,
    ).toBe(200);
    return begin('begin-login');
  }

  /** The sign-in finish a device would send, with one part changed. */
  async function finishLogin(
    begun: Begun,
    change: Change = {},
  ): Promise<Record<string, unknown>> {
    const assertion = await authenticate('get', begun, change);
    return {
      assertion: JSON.stringify(assertion),
      sessionId: begun.sessionId,
      relyingParty: RP,
      relyingPartyOrigins: ORIGINS,
      ...change.body,
    };
  }

  it.each<FinishCase>([
    ['as the device sends it', {}, undefined],
    ...refusedByBoth('webauthn.create', 'authentication'),
    [
      'with another credential',
      { credentialId: encode('credential-2') },
      'Unknown credential',
    ],
    [
      'with a tampered signature',
      {
        tamper: response => {
          const signature = Buffer.from(response.signature, 'base64url');
          signature[signature.length - 1] =
            (signature[signature.length - 1] + 1) % 256;
          response.signature = signature.toString('base64url');
        },
      },
      'Sign-in not verified',
    ],
    [
      'signed for another relying party',
      {
        tamper: response => {
          const data = Buffer.from(response.authenticatorData, 'base64url');
          data.set(Buffer.alloc(32, 7), 0);
          response.authenticatorData = data.toString('base64url');
        },
      },
      'Unexpected RP ID hash',
    ],
  ])('%s', async (_, change, refusal) => {
    const begun = await beginLogin();
    const reply = await post(
      'finish-login/read',
      await finishLogin(begun, change),
    );
    expect(reply).toEqual(
      refusal === undefined
        ? { status: 200, json: { encryptionKey: 'key-1' } }
        : { status: 400, json: { error: refusal } },
    );
  });

  it('refuses the session of a registration, and a sign-in session used twice', async () => {
    const registration = await beginRegistration();
    await expect(
      post('finish-login/read', {
        ...(await finishLogin(await beginLogin())),
        sessionId: registration.sessionId,
      }),
    ).resolves.toEqual({ status: 400, json: { error: 'Unknown session' } });
    const begun = await beginLogin();
    const body = await finishLogin(begun);
    expect((await post('finish-login/read', body)).status).toBe(200);
    await expect(post('finish-login/read', body)).resolves.toEqual({
      status: 400,
      json: { error: 'Unknown session' },
    });
  });
});

describe('begin', () => {
  it.each([
    [
      'begin-registration',
      { relyingParty: 'evil.example', relyingPartyOrigins: ORIGINS },
      'Relying party is not allowed',
    ],
    [
      'begin-login',
      { relyingParty: 'evil.example', relyingPartyOrigins: ORIGINS },
      'Relying party is not allowed',
    ],
    [
      'begin-registration',
      { relyingParty: RP, relyingPartyOrigins: [] },
      'Relying party origins are required',
    ],
    [
      'begin-registration',
      { relyingParty: RP, relyingPartyOrigins: 'https://tavrin.io' },
      'Relying party origins are required',
    ],
  ])('%s refuses %j', async (path, body, refusal) => {
    await expect(post(path, body)).resolves.toEqual({
      status: 400,
      json: { error: refusal },
    });
  });

  it('signs in only for the relying party the passkey was registered for', async () => {
    const begun = await beginRegistration();
    expect(
      (await post('finish-registration', await finish(begun))).status,
    ).toBe(200);
    await expect(
      post('begin-login', {
        relyingParty: 'portalhq.io',
        relyingPartyOrigins: ORIGINS,
      }),
    ).resolves.toEqual({
      status: 400,
      json: { error: 'No passkey registered for this client' },
    });
    expect(
      (
        await post('begin-login', {
          relyingParty: RP,
          relyingPartyOrigins: ORIGINS,
        })
      ).status,
    ).toBe(200);
  });
});
