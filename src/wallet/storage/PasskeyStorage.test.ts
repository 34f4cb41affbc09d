import { Platform } from 'react-native';
import { Passkey } from 'react-native-passkey';
import * as passkey from '../../../fakes/react-native-passkey';
import {
  PORTAL_DOMAIN,
  PORTAL_PASSKEY_ORIGIN,
  PORTAL_WEB_ORIGIN,
} from '../../app/config';
import * as keychain from '../../../fakes/react-native-keychain';
import {
  FakeClientApi,
  clientRecord,
} from '../../../testing/services/vendorApi';
import {
  PasskeyStorage,
  androidKeyHashToBase64Url,
  convertBase64ToBase64Url,
  convertBase64UrlToBase64,
} from './PasskeyStorage';
import {
  startPasskeyService,
  type PasskeyService,
} from '../../../testing/services/passkeyService';

/** The web origin iOS reports, and the key-hash origin of a development build on Android. */
const ORIGINS = [
  'https://tavrin.io',
  'https://web.example',
  `android:apk-key-hash:${androidKeyHashToBase64Url(
    passkey.DEBUG_SIGNING_CERTIFICATE,
  )}`,
];
const UNKNOWN_SESSION = new Error(
  'Failed to complete write operation: HTTP 400: {"error":"Unknown session"}',
);
const API_KEY = 'client-session-token';
/** The wallet the client record names, whose key the storage keeps. */
const WALLET = '0x00000000000000000000000000000000000000aa';

let service: PasskeyService;

beforeEach(async () => {
  keychain.reset();
  passkey.reset();
  service = await startPasskeyService();
});

afterEach(async () => {
  jest.restoreAllMocks();
  await service.close();
});

function storage(): PasskeyStorage {
  const made = new PasskeyStorage({
    relyingParty: 'tavrin.io',
    relyingPartyOrigins: ORIGINS,
    webAuthnHost: service.url,
  });
  made.api = new FakeClientApi(clientRecord({ eip155: WALLET }), API_KEY);
  return made;
}

function sent(path: string): Array<Record<string, unknown>> {
  return service.requests
    .filter(request => request.path === path)
    .map(request => request.json ?? {});
}

function paths(): string[] {
  return service.requests.map(request => `${request.method} ${request.path}`);
}

const FULL_HEADERS = {
  accept: 'application/json',
  'content-type': 'application/json',
  authorization: `Bearer ${API_KEY}`,
};

describe('a storage the service is not set up for', () => {
  it.each([
    [
      'a wrong relying party',
      { relyingParty: 'wrong.example' },
      'Relying party is not allowed',
    ],
    [
      "origins without the authenticator's",
      { relyingPartyOrigins: ['https://web.example'] },
      'Unexpected registration response origin \\"https://tavrin.io\\", expected one of: https://web.example',
    ],
  ])(
    'fails its write with %s and keeps no key',
    async (_, options, refusal) => {
      const store = new PasskeyStorage({
        relyingParty: 'tavrin.io',
        relyingPartyOrigins: ORIGINS,
        webAuthnHost: service.url,
        ...options,
      });
      store.api = new FakeClientApi(undefined, API_KEY);
      await expect(store.write('key-1')).rejects.toThrow(
        new Error(
          `Failed to complete write operation: HTTP 400: {"error":"${refusal}"}`,
        ),
      );
      expect(service.keyOf(API_KEY)).toBeUndefined();
    },
  );
});

describe('constructor', () => {
  it('falls back to the vendor for absent or empty settings', () => {
    for (const made of [
      new PasskeyStorage(),
      new PasskeyStorage({ relyingParty: '', webAuthnHost: '' }),
    ]) {
      expect(made.relyingParty).toBe(PORTAL_DOMAIN);
      expect(made.webAuthnHost).toBe(PORTAL_PASSKEY_ORIGIN);
      expect(made.passkeyApi.baseUrl).toBe(PORTAL_PASSKEY_ORIGIN);
      expect(made.relyingPartyOrigins).toEqual([
        PORTAL_WEB_ORIGIN,
        PORTAL_PASSKEY_ORIGIN,
      ]);
    }
  });

  it('keeps a given empty list of origins', () => {
    expect(
      new PasskeyStorage({ relyingPartyOrigins: [] }).relyingPartyOrigins,
    ).toEqual([]);
  });
});

describe('write', () => {
  it.each(['not registered', 'registered'])(
    'registers when the status is %j',
    async status => {
      service.setStatus(API_KEY, status);
      await expect(storage().write('key-1')).resolves.toBe('done');
      expect(paths()).toEqual([
        'GET /passkeys/status',
        'POST /passkeys/begin-registration',
        'POST /passkeys/finish-registration',
      ]);
      expect(service.keyOf(API_KEY)).toBe('key-1');
      expect(passkey.getCalls('create')).toHaveLength(1);
    },
  );

  it('signs in when the status is "registered with credential"', async () => {
    const store = storage();
    await store.write('key-1');
    service.requests.length = 0;
    await expect(store.write('key-2')).resolves.toBe('done');
    // One sign-in reads whose key the service keeps, one writes.
    expect(paths()).toEqual([
      'GET /passkeys/status',
      'POST /passkeys/begin-login',
      'POST /passkeys/finish-login/read',
      'POST /passkeys/begin-login',
      'POST /passkeys/finish-login/write',
    ]);
    expect(service.keyOf(API_KEY)).toBe('key-2');
    expect(passkey.getCalls('create')).toHaveLength(1);
    expect(passkey.getCalls('get')).toHaveLength(2);
  });

  it('sends exact headers and bodies, members in order', async () => {
    const store = storage();
    await store.write('key-1');
    await store.write('key-2');
    const [status, beginReg, finishReg, , beginLogin, , , finishWrite] =
      service.requests;
    expect(status.headers).toMatchObject(FULL_HEADERS);
    expect(status.body).toBe('');
    for (const begin of [beginReg, beginLogin]) {
      expect(begin.headers).toMatchObject(FULL_HEADERS);
      expect(begin.body).toBe(
        JSON.stringify({
          relyingParty: 'tavrin.io',
          relyingPartyOrigins: ORIGINS,
        }),
      );
    }
    for (const finish of [finishReg, finishWrite]) {
      // fetch itself adds a catch-all Accept when none is given.
      expect(finish.headers.accept).toBe('*/*');
      expect(finish.headers).toMatchObject({
        'content-type': 'application/json',
        authorization: `Bearer ${API_KEY}`,
      });
    }
    expect(Object.keys(finishReg.json!)).toEqual([
      'attestation',
      'sessionId',
      'encryptionKey',
      'relyingParty',
      'relyingPartyOrigins',
    ]);
    expect(Object.keys(finishWrite.json!)).toEqual([
      'assertion',
      'sessionId',
      'encryptionKey',
      'relyingParty',
      'relyingPartyOrigins',
    ]);
    const attestation: unknown = JSON.parse(
      String(finishReg.json!.attestation),
    );
    expect(Object.keys(attestation as object)).toEqual([
      'rawId',
      'id',
      'type',
      'response',
    ]);
    expect(attestation).toMatchObject({ type: 'public-key' });
    expect(Object.keys((attestation as { response: object }).response)).toEqual(
      ['clientDataJSON', 'attestationObject'],
    );
    const assertion = JSON.parse(String(finishWrite.json!.assertion)) as {
      response: object;
    };
    expect(Object.keys(assertion.response)).toEqual([
      'clientDataJSON',
      'authenticatorData',
      'signature',
      'userHandle',
    ]);
  });

  it.each(['ios', 'android'] as const)(
    'on %s sends the credential in base64url, whatever form the native side resolves',
    async os => {
      jest.replaceProperty(Platform, 'OS', os);
      const store = storage();
      await expect(store.write('key-1')).resolves.toBe('done');
      await expect(store.write('key-2')).resolves.toBe('done');
      await expect(store.read()).resolves.toBe('key-2');
      for (const body of [
        ...sent('/passkeys/finish-registration'),
        ...sent('/passkeys/finish-login/write'),
      ]) {
        const credential = String(body.attestation ?? body.assertion);
        expect(credential).not.toMatch(/[+/=]/);
      }
    },
  );

  it('names the passkey after the user handle when one is set', async () => {
    const store = storage();
    store.userHandle = 'alice@example.com';
    await store.write('key-1');
    const [create] = passkey.getCalls('create');
    expect(create.request.user).toMatchObject({
      displayName: 'Tavrin: alice@example.com',
    });
  });

  it('passes the display name through unchanged without a user handle', async () => {
    await storage().write('key-1');
    const [create] = passkey.getCalls('create');
    expect(create.request.user).toMatchObject({
      displayName: `client-${API_KEY}`,
    });
  });

  it('goes on to the authenticator when the begin reply has no user record', async () => {
    const store = storage();
    store.userHandle = 'alice';
    service.omitNextUser();
    await expect(store.write('key-1')).rejects.toThrow(
      new Error(
        'Failed to complete write operation: The data couldn’t be read because it is missing.',
      ),
    );
    expect(passkey.getCalls('create')[0].request.user).toBeUndefined();
  });

  it('fails after creating the passkey when the registration has no session id', async () => {
    service.omitNextSessionId('begin-registration');
    await expect(storage().write('key-1')).rejects.toThrow(
      'Failed to complete write operation: Session ID is missing in passkey options. Please try again and check your web authn host url.',
    );
    expect(passkey.getCredentials()).toHaveLength(1);
    expect(sent('/passkeys/finish-registration')).toEqual([]);
  });

  it('sends the finish sign-in without sessionId when the begin-login reply has none', async () => {
    const store = storage();
    await store.write('key-1');
    service.omitNextSessionId('begin-login');
    // The service knows no session by an absent id.
    await expect(store.write('key-2')).rejects.toThrow(UNKNOWN_SESSION);
    expect(service.keyOf(API_KEY)).toBe('key-1');
    // The first sign-in of a write over a kept key reads it.
    const [finish] = sent('/passkeys/finish-login/read');
    expect(Object.keys(finish)).toEqual([
      'assertion',
      'relyingParty',
      'relyingPartyOrigins',
    ]);
    expect(sent('/passkeys/finish-login/write')).toEqual([]);
    expect(store.sessionId).toBeUndefined();
  });

  it.each([
    ['a number', 7],
    ['zero', 0],
    ['an empty text', ''],
    ['false', false],
    ['a record', { n: 1 }],
  ])(
    'sends back a session id that is %s as given',
    async (_case, sessionId) => {
      const store = storage();
      service.setNextSessionId('begin-registration', sessionId);
      await expect(store.write('key-1')).resolves.toBe('done');
      expect(store.sessionId).toStrictEqual(sessionId);
      service.setNextSessionId('begin-login', sessionId);
      await expect(store.read()).resolves.toBe('key-1');
      expect(sent('/passkeys/finish-registration')[0].sessionId).toStrictEqual(
        sessionId,
      );
      expect(sent('/passkeys/finish-login/read')[0].sessionId).toStrictEqual(
        sessionId,
      );
    },
  );

  it('treats a null session id as none', async () => {
    const store = storage();
    service.setNextSessionId('begin-registration', null);
    await expect(store.write('key-1')).rejects.toThrow(
      'Failed to complete write operation: Session ID is missing in passkey options. Please try again and check your web authn host url.',
    );
    expect(sent('/passkeys/finish-registration')).toEqual([]);
    await store.write('key-1');
    service.setNextSessionId('begin-login', null);
    await expect(store.write('key-2')).rejects.toThrow(UNKNOWN_SESSION);
    const [finish] = sent('/passkeys/finish-login/read');
    expect(Object.keys(finish)).not.toContain('sessionId');
    expect(store.sessionId).toBeUndefined();
  });

  it.each([
    ['no api', undefined],
    ['an empty key', ''],
  ])('fails without sending when the SDK gave %s', async (_case, apiKey) => {
    const store = storage();
    store.api =
      apiKey === undefined ? undefined : new FakeClientApi(undefined, apiKey);
    await expect(store.write('key')).rejects.toThrow(
      new Error('Failed to complete write operation: API key is not set'),
    );
    await expect(store.read()).rejects.toThrow(
      new Error('Failed to complete read operation: API key is not set'),
    );
    expect(service.requests).toEqual([]);
  });

  it('wraps the service refusing with its reply', async () => {
    service.answerNext('status', { status: 500, body: '{"error":"down"}' });
    await expect(storage().write('key')).rejects.toThrow(
      /^Failed to complete write operation: .*down/,
    );
  });

  it.each([
    ['no options', {}],
    ['no challenge', { options: { publicKey: { rp: { id: 'x' } } } }],
    ['an empty challenge', { options: { publicKey: { challenge: '' } } }],
  ])('fails when the begin reply has %s', async (_case, reply) => {
    service.answerNext('begin-registration', {
      status: 200,
      body: JSON.stringify({ ...reply, sessionId: 's' }),
    });
    await expect(storage().write('key')).rejects.toThrow(
      'Failed to complete write operation: Challenge is missing in passkey options. Please try again and check your web authn host url.',
    );
    expect(passkey.getCalls()).toEqual([]);
  });
});

describe('the key the service keeps, read before a write replaces it', () => {
  /** A second storage of the same client, as on another phone: it noted nothing. */
  async function keptByAnother(key: string): Promise<PasskeyStorage> {
    await storage().write(key);
    keychain.reset();
    return storage();
  }

  it('refuses a key it cannot tell from another wallet, and keeps it', async () => {
    const made = await keptByAnother('key-1');
    await expect(made.write('key-2')).rejects.toThrow(
      'Failed to complete write operation: [Portal] The passkey service holds the backup of another wallet: recover that wallet, or remove its backup, first',
    );
    expect(service.keyOf(API_KEY)).toBe('key-1');
  });

  it('replaces a key it recovered with for this wallet, once the recovery is noted', async () => {
    const made = await keptByAnother('key-1');
    await expect(made.read()).resolves.toBe('key-1');
    await made.noteRecovered();
    await expect(made.write('key-2')).resolves.toBe('done');
    expect(service.keyOf(API_KEY)).toBe('key-2');
  });

  it('does not count a read whose recovery was not noted', async () => {
    const made = await keptByAnother('key-1');
    await made.read();
    made.startReading();
    await made.noteRecovered();
    await expect(made.write('key-2')).rejects.toThrow('another wallet');
  });

  it.each([
    ['its own wallet', WALLET, 'done'],
    ['another wallet', '0x00000000000000000000000000000000000000bb', 'refused'],
  ])(
    'reads a key kept in the interim form as the key, naming %s',
    async (_, wallet, outcome) => {
      const made = await keptByAnother('a'.repeat(64));
      service.setKey(API_KEY, `${'a'.repeat(64)}.${wallet}`);
      await expect(made.read()).resolves.toBe('a'.repeat(64));
      const writing = made.write('b'.repeat(64));
      if (outcome === 'done') {
        await expect(writing).resolves.toBe('done');
        expect(service.keyOf(API_KEY)).toBe('b'.repeat(64));
      } else {
        await expect(writing).rejects.toThrow(`the backup of wallet ${wallet}`);
      }
    },
  );

  it('fails wrapped, after one status call, when the status cannot be had', async () => {
    service.answerNext('status', { status: 503, body: '{"error":"down"}' });
    await expect(storage().write('key-1')).rejects.toThrow(
      /^Failed to complete write operation: HTTP 503/,
    );
    expect(paths()).toEqual(['GET /passkeys/status']);
  });
});

describe('read', () => {
  it('yields the key kept at registration', async () => {
    const store = storage();
    await store.write('the-key');
    service.requests.length = 0;
    await expect(store.read()).resolves.toBe('the-key');
    expect(paths()).toEqual([
      'POST /passkeys/begin-login',
      'POST /passkeys/finish-login/read',
    ]);
    expect(service.requests[0].headers).toMatchObject(FULL_HEADERS);
    expect(service.requests[1].headers.accept).toBe('*/*');
    expect(Object.keys(service.requests[1].json!)).toEqual([
      'assertion',
      'sessionId',
      'relyingParty',
      'relyingPartyOrigins',
    ]);
  });

  it.each([
    ['no key', '{}'],
    ['an empty key', '{"encryptionKey":""}'],
  ])('fails when the service answers %s', async (_case, body) => {
    const store = storage();
    await store.write('the-key');
    service.answerNext('finish-login/read', { status: 200, body });
    await expect(store.read()).rejects.toThrow(
      new Error(
        'Failed to complete read operation: No encryption key found. Please try again.',
      ),
    );
  });

  it.each([
    ['no error', 42],
    ['an error with an empty message', new Error('')],
  ])('wraps a failure that is %s as unexpected', async (_case, failure) => {
    const store = storage();
    await store.write('the-key');
    // The library only throws its own records; the wrapping holds for anything.
    jest.spyOn(Passkey, 'get').mockRejectedValue(failure);
    await expect(store.read()).rejects.toThrow(
      new Error('Failed to complete read operation due to an unexpected error'),
    );
  });
});

describe('authenticator retries', () => {
  it.each([
    ['ios', ['ab+/cw==', 'ab-_cw']],
    // Android: the library itself hands the native side base64url.
    ['android', ['ab-_cw', 'ab-_cw']],
  ] as const)(
    'on %s retries a refused first attempt once, with the challenge as the service gave it',
    async (os, challenges) => {
      jest.replaceProperty(Platform, 'OS', os);
      service.setNextChallenge('ab-_cw');
      passkey.queueOutcomes({ code: 'RequestFailed', message: 'Bad format' });
      await expect(storage().write('key')).resolves.toBe('done');
      expect(
        passkey.getCalls('create').map(call => call.request.challenge),
      ).toEqual(challenges);
    },
  );

  it.each([
    [
      'ios',
      'cancel',
      'The operation couldn’t be completed. (com.apple.AuthenticationServices.AuthorizationError error 1001.)',
    ],
    ['android', 'cancel', 'activity is cancelled by the user.'],
    [
      'ios',
      'timeout',
      'The operation couldn’t be completed. (com.apple.AuthenticationServices.AuthorizationError error 31.)',
    ],
    ['android', 'timeout', 'The operation timed out.'],
  ] as const)(
    'on %s does not retry a %s: one sheet, the native message',
    async (os, outcome, message) => {
      jest.replaceProperty(Platform, 'OS', os);
      passkey.queueOutcomes(outcome);
      await expect(storage().write('key')).rejects.toThrow(
        new Error(`Failed to complete write operation: ${message}`),
      );
      expect(passkey.getCalls('create')).toHaveLength(1);
      expect(sent('/passkeys/finish-registration')).toEqual([]);
    },
  );

  it('retries a failure of another code even when its text mentions a cancel', async () => {
    passkey.queueOutcomes({
      code: 'RequestFailed',
      message: 'The request was cancelled by the relying party check',
    });
    await expect(storage().write('key')).resolves.toBe('done');
    expect(passkey.getCalls('create')).toHaveLength(2);
  });

  it.each([
    ['an error', new Error('Operation timed out')],
    ['a text', 'The operation was CANCELED'],
    ['a record without a code', { message: 'Request TIMED OUT' }],
  ])(
    'does not retry %s without a library code about a cancel or timeout',
    async (_case, failure) => {
      const operation = jest.fn(() => Promise.reject(failure));
      const message =
        typeof failure === 'string'
          ? failure
          : (failure as { message: string }).message;
      await expect(
        storage().callPasskey({ challenge: 'ab-_cd' }, operation),
      ).rejects.toThrow(new Error(message));
      expect(operation).toHaveBeenCalledTimes(1);
    },
  );

  it('gives the second failure when the retry fails too', async () => {
    passkey.queueOutcomes(
      { code: 'RequestFailed', message: 'first' },
      { code: 'RequestFailed', message: 'second' },
    );
    await expect(storage().write('key')).rejects.toThrow(
      new Error('Failed to complete write operation: second'),
    );
    expect(passkey.getCalls('create')).toHaveLength(2);
  });

  it('retries a sign-in the same way', async () => {
    const store = storage();
    await store.write('key');
    service.setNextChallenge('xy-_zw');
    passkey.queueOutcomes({
      code: 'NoCredentials',
      message: 'Cannot find a matching credential.',
    });
    await expect(store.read()).resolves.toBe('key');
    expect(passkey.getCalls('get').map(call => call.request.challenge)).toEqual(
      ['xy+/zw==', 'xy-_zw'],
    );
  });
});

describe('other operations', () => {
  it('refuses delete without wrapping', async () => {
    await expect(storage().delete()).rejects.toThrow(
      new Error('Method is not supported.'),
    );
    expect(service.requests).toEqual([]);
  });

  it.each([
    ['ios', '15.0', true],
    ['ios', '14.8', false],
    ['android', 28, true],
    ['android', 27, false],
  ] as const)(
    'answers whether passkeys are supported: %s %s, %s',
    async (os, version, supported) => {
      jest.replaceProperty(Platform, 'OS', os);
      jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
      await expect(storage().validateOperations()).resolves.toBe(supported);
    },
  );
});

describe('encodings', () => {
  it.each([
    ['', ''],
    ['a', 'a==='],
    ['ab', 'ab=='],
    ['abc', 'abc='],
    ['abcd', 'abcd'],
    ['a-b_c', 'a+b/c==='],
  ])('base64url %j becomes base64 %j', (url, standard) => {
    expect(convertBase64UrlToBase64(url)).toBe(standard);
    expect(convertBase64ToBase64Url(standard)).toBe(url);
  });

  it('keeps an absent text absent', () => {
    expect(convertBase64UrlToBase64(undefined)).toBeUndefined();
    expect(convertBase64ToBase64Url(undefined)).toBeUndefined();
  });

  it('turns a 32-byte fingerprint into 43 base64url characters', () => {
    const hash = Array.from({ length: 32 }, (_, i) =>
      ((i * 37 + 251) % 256).toString(16).padStart(2, '0').toUpperCase(),
    ).join(':');
    const encoded = androidKeyHashToBase64Url(hash);
    expect(encoded).toHaveLength(43);
    expect(encoded).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(Buffer.from(encoded, 'base64url').toString('hex')).toBe(
      hash.replace(/:/g, '').toLowerCase(),
    );
    expect(androidKeyHashToBase64Url(hash.toLowerCase())).toBe(encoded);
  });
});
