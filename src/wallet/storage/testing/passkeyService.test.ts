/*
 * Checks the local passkey service over HTTP, since other tests rely on it to refuse what a real
 * ceremony would refuse. A ceremony has two steps: begin returns a challenge and a session id, and
 * finish sends them back with the client data a device would make. The helpers build a finish that
 * is accepted, and each case changes one part of it, so a refusal can come from that part alone. A
 * sign-in needs a finished registration first, and a session serves one finish. The service starts
 * anew for each test, so no key or session carries over.
 */
import { startPasskeyService, type PasskeyService } from './passkeyService';

const RP = 'tavrin.io';
/**
 * Registrations below use the first origin and sign-ins the second, so both the web and the
 * Android form are accepted once.
 */
const ORIGINS = ['https://tavrin.io', 'android:apk-key-hash:abc'];

let service: PasskeyService;

beforeEach(async () => {
  service = await startPasskeyService();
});

afterEach(async () => {
  await service.close();
});

/**
 * The bearer key is what tells clients apart at the service; a test passes another one to act as a
 * second client.
 */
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
  // Checked here so that a begin that fails shows up as such, and not later as a puzzling refusal
  // of the finish.
  expect(status).toBe(200);
  const options = json.options as { publicKey: { challenge: string } };
  return { challenge: options.publicKey.challenge, sessionId: json.sessionId };
}

function beginRegistration(apiKey = 'client-a'): Promise<Begun> {
  return begin('begin-registration', apiKey);
}

interface Change {
  /**
   * Replaces fields of the request itself, outside the client data.
   */
  body?: Record<string, unknown>;
  /**
   * Replaces fields inside the client data, before it is encoded.
   */
  clientData?: Record<string, unknown>;
  /**
   * Read by finishLogin only; a registration uses its fixed credential id.
   */
  credentialId?: string;
}

/** A finish with one part changed, and the refusal it meets (none: accepted). */
type FinishCase = [string, Change, string | undefined];

/** Finishes that either ceremony refuses alike; `otherType` is the other ceremony's client data type. */
function refusedByBoth(otherType: string): FinishCase[] {
  // Each row breaks one rule. The origins have to match those given at begin both in number and in
  // order, and the session id has to be one the service gave out.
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
      'Client data type mismatch',
    ],
    [
      'over another challenge',
      { clientData: { challenge: encode('other') } },
      'Challenge mismatch',
    ],
    [
      'from an origin not listed',
      { clientData: { origin: 'https://evil.example' } },
      'Origin not allowed',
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
function finish(begun: Begun, change: Change = {}): Record<string, unknown> {
  // The change is spread last so that it wins over the matching values, and the result is encoded
  // only afterwards, because the service reads the encoded form.
  const clientData = {
    type: 'webauthn.create',
    challenge: begun.challenge,
    origin: ORIGINS[0],
    ...change.clientData,
  };
  const attestation = {
    id: encode('credential-1'),
    rawId: encode('credential-1'),
    type: 'public-key',
    response: {
      clientDataJSON: encode(JSON.stringify(clientData)),
      attestationObject: encode('attestation'),
    },
  };
  // change.body also comes last. The case without a session id sets it to undefined, and
  // JSON.stringify in post() then leaves the field out of the request.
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
    ...refusedByBoth('webauthn.get'),
  ])('%s', async (_, change, refusal) => {
    const begun = await beginRegistration();
    const reply = await post('finish-registration', finish(begun, change));
    // A refusal is checked on both sides: the reply names the reason, and no key may have been
    // stored for the client.
    if (refusal === undefined) {
      expect(reply).toEqual({ status: 200, json: { success: true } });
      expect(service.keyOf('client-a')).toBe('key-1');
    } else {
      expect(reply).toEqual({ status: 400, json: { error: refusal } });
      expect(service.keyOf('client-a')).toBeUndefined();
    }
  });

  // In the first row client-b finishes a session that client-a began. In the second, client-a has
  // already finished it once. Both get the same answer, since a session belongs to one client and
  // is spent by its first successful finish.
  it.each([
    ['by another client', 'client-b', undefined],
    ['a second time', 'client-a', 'client-a'],
  ])('refuses a session used %s', async (_, apiKey, firstUse) => {
    const begun = await beginRegistration();
    if (firstUse) {
      expect(
        (await post('finish-registration', finish(begun), firstUse)).status,
      ).toBe(200);
    }
    await expect(
      post('finish-registration', finish(begun), apiKey),
    ).resolves.toEqual({
      status: 400,
      json: { error: 'Unknown session' },
    });
  });
});

describe('finish of a sign-in that reads the key', () => {
  /** A registered passkey for client-a with key-1, and a sign-in begun for it. */
  async function beginLogin(): Promise<Begun> {
    // begin-login is refused for a client without a passkey, so one is registered first. That also
    // stores key-1, the value the sign-in has to return.
    const registered = await beginRegistration();
    expect((await post('finish-registration', finish(registered))).status).toBe(
      200,
    );
    return begin('begin-login');
  }

  /** The sign-in finish a device would send, with one part changed. */
  function finishLogin(
    begun: Begun,
    change: Change = {},
  ): Record<string, unknown> {
    // Uses the other listed origin than the registration did: a passkey made at one listed origin
    // may sign in from another.
    const clientData = {
      type: 'webauthn.get',
      challenge: begun.challenge,
      origin: ORIGINS[1],
      ...change.clientData,
    };
    // Without a change this is the id that finish() registered; any other is refused as unknown.
    const id = change.credentialId ?? encode('credential-1');
    const assertion = {
      id,
      rawId: id,
      type: 'public-key',
      response: {
        clientDataJSON: encode(JSON.stringify(clientData)),
        authenticatorData: encode('authenticator'),
        signature: encode('signature'),
        userHandle: encode('user'),
      },
    };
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
    ...refusedByBoth('webauthn.create'),
    [
      'with another credential',
      { credentialId: encode('credential-2') },
      'Unknown credential',
    ],
  ])('%s', async (_, change, refusal) => {
    const begun = await beginLogin();
    const reply = await post('finish-login/read', finishLogin(begun, change));
    expect(reply).toEqual(
      refusal === undefined
        ? { status: 200, json: { encryptionKey: 'key-1' } }
        : { status: 400, json: { error: refusal } },
    );
  });

  it('refuses the session of a registration, and a sign-in session used twice', async () => {
    // The type and challenge sent here are right for a sign-in, so what is refused is the session,
    // which was begun for a registration.
    const registration = await beginRegistration();
    await expect(
      post('finish-login/read', finishLogin(registration)),
    ).resolves.toEqual({ status: 400, json: { error: 'Unknown session' } });
    const begun = await beginLogin();
    expect((await post('finish-login/read', finishLogin(begun))).status).toBe(
      200,
    );
    await expect(
      post('finish-login/read', finishLogin(begun)),
    ).resolves.toEqual({ status: 400, json: { error: 'Unknown session' } });
  });
});

describe('begin', () => {
  // Checked at begin, before a session exists. The last row gives a bare string where a list is
  // needed, which is refused just like an empty list.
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
    expect((await post('finish-registration', finish(begun))).status).toBe(200);
    // The refusal speaks of a missing passkey and not of a relying party that is not allowed, so
    // portalhq.io itself is accepted and only the registration for it is lacking.
    await expect(
      post('begin-login', {
        relyingParty: 'portalhq.io',
        relyingPartyOrigins: ORIGINS,
      }),
    ).resolves.toEqual({
      status: 400,
      json: { error: 'No passkey registered for this client' },
    });
    // The same client gets through with the relying party it registered for, which shows that the
    // refusal above came from that one field.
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
