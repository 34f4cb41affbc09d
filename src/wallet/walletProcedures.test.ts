import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import {
  bytesToHex,
  concatBytes,
  hexToBytes,
  utf8ToBytes,
} from '@noble/hashes/utils.js';
import * as store from '../../fakes/react-native-keychain';
import { describeEachSdk } from '../../testing/sdkUnderTest';
import type * as Harness from '../../testing/nativeApiClient';
import type { Portal } from './sdk';
import type * as Sessions from './sessions';
import {
  startLocalServer,
  type LocalServer,
} from '../../testing/services/localServer';

const SECRET = '0123456789abcdef0123456789abcdef';

let server: LocalServer;
let harness: typeof Harness;
let sessions: typeof Sessions;
let api: ReturnType<typeof Harness.createNativeApiClient>;

beforeAll(async () => {
  server = await startLocalServer();
  // Settings are read once, when the configuration loads.
  process.env.PORTAL_API_URL = server.url;
  process.env.WEBVIEW_SECRET = SECRET;
  harness = require('../../testing/nativeApiClient');
  sessions = require('./sessions');
  api = harness.createNativeApiClient();
});
afterAll(() => server.close());

let tokenCount = 0;
type SessionInput = { token: string; clientSessionToken: string };
function newSession(): SessionInput {
  tokenCount += 1;
  return {
    token: harness.pageToken(),
    clientSessionToken: `session-${tokenCount}`,
  };
}

beforeEach(() => {
  store.reset();
  server.requests.length = 0;
  harness.setUnlocked(true);
});

async function failure(
  call: Promise<unknown>,
): Promise<{ code?: string; message: string }> {
  try {
    await call;
  } catch (error) {
    const { data, message } = error as {
      data?: { code?: string };
      message: string;
    };
    return { code: data?.code, message };
  }
  throw new Error('expected the call to fail');
}

function evmAddressOf(publicKey: Uint8Array): string {
  const uncompressed = secp256k1.Point.fromBytes(publicKey).toBytes(false);
  return `0x${bytesToHex(keccak_256(uncompressed.subarray(1)).subarray(12))}`;
}

/** Recovers the signer of an r || s || v signature over a digest. */
function signerOf(digest: Uint8Array, signature: string): string {
  const bytes = hexToBytes(signature.slice(2));
  expect(bytes).toHaveLength(65);
  const recovered = concatBytes(
    Uint8Array.of(bytes[64] - 27),
    bytes.subarray(0, 64),
  );
  return evmAddressOf(
    secp256k1.recoverPublicKey(recovered, digest, { prehash: false }),
  );
}

function personalDigest(message: Uint8Array): Uint8Array {
  return keccak_256(
    concatBytes(
      utf8ToBytes(`\x19Ethereum Signed Message:\n${message.length}`),
      message,
    ),
  );
}

async function sharesService(clientSessionToken: string): Promise<string> {
  const clientId = await sessions
    .getPortal(clientSessionToken)
    .keychain.getClientId();
  return `PortalMpc.shares.${clientId}`;
}

describe('lock gate', () => {
  it('refuses getAddresses while locked and serves it once unlocked', async () => {
    const input = newSession();
    await api.createWallet.mutate(input);

    harness.setUnlocked(false);
    await expect(failure(api.getAddresses.query(input))).resolves.toEqual({
      code: 'UNAUTHORIZED',
      message: 'Device locked',
    });

    harness.setUnlocked(true);
    const addresses = await api.getAddresses.query(input);
    expect(addresses).toEqual({
      eip155: expect.stringMatching(/^0x[0-9a-fA-F]{40}$/),
      solana: expect.any(String),
    });

    harness.setUnlocked(false);
    await expect(failure(api.getAddresses.query(input))).resolves.toEqual({
      code: 'UNAUTHORIZED',
      message: 'Device locked',
    });
  });

  it.each([
    ['createWallet', (i: SessionInput) => api.createWallet.mutate(i)],
    [
      'request',
      (i: SessionInput) =>
        api.request.mutate({ ...i, params: { method: 'eth_accounts' } }),
    ],
    [
      'backupWallet',
      (i: SessionInput) =>
        api.backupWallet.mutate({ ...i, backupMethod: 'PASSWORD' }),
    ],
  ])('refuses %s while locked', async (_, call) => {
    harness.setUnlocked(false);
    await expect(failure(call(newSession()))).resolves.toMatchObject({
      message: 'Device locked',
    });
  });

  it('answers isWalletOnDevice and clears the wallet while locked', async () => {
    const input = newSession();
    await api.createWallet.mutate(input);
    harness.setUnlocked(false);
    await expect(api.isWalletOnDevice.query(input)).resolves.toBe(true);
    await expect(api.clearDeviceWallet.mutate(input)).resolves.toBe(true);
    await expect(api.isWalletOnDevice.query(input)).resolves.toBe(false);
  });

  type LockedOutcome =
    | { refused: true }
    | { resolves: unknown }
    | { fails: string };
  const method = 'PASSWORD' as const;
  const everyProcedure: Array<
    [string, (i: SessionInput) => Promise<unknown>, LockedOutcome]
  > = [
    [
      'isWalletOnDevice',
      i => api.isWalletOnDevice.query(i),
      { resolves: false },
    ],
    ['getAddresses', i => api.getAddresses.query(i), { refused: true }],
    ['createWallet', i => api.createWallet.mutate(i), { refused: true }],
    [
      'backupWallet',
      i => api.backupWallet.mutate({ ...i, backupMethod: method }),
      { refused: true },
    ],
    [
      'storedClientBackupShare',
      i =>
        api.storedClientBackupShare.mutate({
          ...i,
          backupMethod: method,
          status: true,
        }),
      { refused: true },
    ],
    [
      'recoverWallet',
      i =>
        api.recoverWallet.mutate({
          ...i,
          backupMethod: method,
          cipherText: 'cipher',
        }),
      { refused: true },
    ],
    [
      'request',
      i => api.request.mutate({ ...i, params: { method: 'eth_accounts' } }),
      { refused: true },
    ],
    [
      'simulateTransaction',
      i =>
        api.simulateTransaction.mutate({
          ...i,
          chainId: 'eip155:1',
          transaction: {},
        }),
      { fails: 'Not implemented' },
    ],
    [
      'evaluateTransaction',
      i =>
        api.evaluateTransaction.mutate({
          ...i,
          chainId: 'eip155:1',
          params: {},
        }),
      { resolves: { validation: 'VALID' } },
    ],
    [
      'clearDeviceWallet',
      i => api.clearDeviceWallet.mutate(i),
      { resolves: false },
    ],
    [
      'ejectPrivateKeys',
      i =>
        api.ejectPrivateKeys.mutate({
          ...i,
          backupMethod: method,
          userBackupShare: 'share',
          custodianBackupShares: { secp256k1: 'a', ed25519: 'b' },
        }),
      { refused: true },
    ],
  ];

  it('has a locked outcome for every wallet procedure', () => {
    const { walletProcedures } =
      require('./walletProcedures') as typeof import('./walletProcedures');
    expect(everyProcedure.map(([name]) => name).sort()).toEqual(
      Object.keys(walletProcedures).sort(),
    );
  });

  it.each(everyProcedure)('%s while locked', async (_name, call, outcome) => {
    server.setReplies([{ status: 200, body: '{"validation":"VALID"}' }]);
    harness.setUnlocked(false);
    const pending = call(newSession());
    if ('refused' in outcome) {
      await expect(failure(pending)).resolves.toEqual({
        code: 'UNAUTHORIZED',
        message: 'Device locked',
      });
      // Refused before any work: nothing reaches the network.
      expect(server.requests).toEqual([]);
    } else if ('fails' in outcome) {
      await expect(failure(pending)).resolves.toEqual({
        code: 'INTERNAL_SERVER_ERROR',
        message: outcome.fails,
      });
    } else {
      await expect(pending).resolves.toEqual(outcome.resolves);
    }
  });

  it('fails the input check without a text clientSessionToken', async () => {
    const { token } = newSession();
    await expect(
      failure(api.isWalletOnDevice.query({ token } as never)),
    ).resolves.toMatchObject({ code: 'BAD_REQUEST' });
  });
});

describe('isWalletOnDevice', () => {
  it('is false without shares and true after createWallet', async () => {
    const input = newSession();
    await expect(api.isWalletOnDevice.query(input)).resolves.toBe(false);
    await api.createWallet.mutate(input);
    await expect(api.isWalletOnDevice.query(input)).resolves.toBe(true);
  });

  it('is false when the shares item cannot be read', async () => {
    const input = newSession();
    await api.createWallet.mutate(input);
    store.setFailure('get', 'throw', {
      service: await sharesService(input.clientSessionToken),
    });
    await expect(api.isWalletOnDevice.query(input)).resolves.toBe(false);
  });

  it.each(['secp256k1', 'ed25519'])(
    'is false with only the %s share',
    async curve => {
      const input = newSession();
      await api.createWallet.mutate(input);
      const service = await sharesService(input.clientSessionToken);
      const shares = JSON.parse(store.peekItem(service)!.password) as Record<
        string,
        unknown
      >;
      store.putItem(
        service,
        'shares',
        JSON.stringify({ [curve]: shares[curve] }),
      );
      await expect(api.isWalletOnDevice.query(input)).resolves.toBe(false);
    },
  );
});

describeEachSdk('request', () => {
  it.each([1, 137, 56, 10, 'eip155:1'])(
    'sets the gateway entry of chain %p to the empty text when no rpcUrl is given',
    async chainId => {
      const input = newSession();
      await api.createWallet.mutate(input);
      const { portal } = sessions.getPortal(input.clientSessionToken);
      await api.request.mutate({
        ...input,
        params: { method: 'eth_accounts', chainId },
      });
      expect(portal.gatewayConfig[String(chainId)]).toBe('');
    },
  );

  it('leaves the gateway map untouched when params name no chain', async () => {
    const input = newSession();
    await api.createWallet.mutate(input);
    const { portal } = sessions.getPortal(input.clientSessionToken);
    const before = { ...portal.gatewayConfig };
    await api.request.mutate({
      ...input,
      params: { method: 'eth_accounts' },
      rpcUrl: 'http://ignored',
    });
    expect(portal.gatewayConfig).toEqual(before);
  });

  it('forwards other methods as JSON-RPC to the gateway it was given', async () => {
    const input = newSession();
    server.setReplies([
      { status: 200, body: '{"jsonrpc":"2.0","id":1,"result":"0x10"}' },
    ]);
    await expect(
      api.request.mutate({
        ...input,
        params: { method: 'eth_blockNumber', params: [], chainId: 'eip155:1' },
        rpcUrl: `${server.url}/rpc`,
      }),
    ).resolves.toBe('0x10');
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].url).toBe('/rpc');
    expect(JSON.parse(server.requests[0].body)).toMatchObject({
      jsonrpc: '2.0',
      method: 'eth_blockNumber',
      params: [],
    });
  });

  it('passes the gateway error message on', async () => {
    const input = newSession();
    server.setReplies([
      {
        status: 200,
        body: '{"jsonrpc":"2.0","id":1,"error":{"code":-32000,"message":"insufficient funds"}}',
      },
    ]);
    await expect(
      failure(
        api.request.mutate({
          ...input,
          params: {
            method: 'eth_sendRawTransaction',
            params: ['0x00'],
            chainId: 56,
          },
          rpcUrl: server.url,
        }),
      ),
    ).resolves.toEqual({
      code: 'INTERNAL_SERVER_ERROR',
      message: 'insufficient funds',
    });
  });

  it.each([
    ['missing', {}],
    ['a list', { params: [{ method: 'eth_accounts' }] }],
    ['a text', { params: 'eth_accounts' }],
    ['null', { params: null }],
  ])('fails before the SDK when params is %s', async (_, extra) => {
    const input = newSession();
    const { portal } = sessions.getPortal(input.clientSessionToken);
    const spy = jest.spyOn(portal.provider, 'request');
    await expect(
      failure(api.request.mutate({ ...input, ...extra })),
    ).resolves.toEqual({
      code: 'INTERNAL_SERVER_ERROR',
      message: 'Request params must be an object',
    });
    expect(spy).not.toHaveBeenCalled();
  });

  describe('signing', () => {
    let input: SessionInput;
    let address: string;

    beforeEach(async () => {
      input = newSession();
      await api.createWallet.mutate(input);
      address = (await api.getAddresses.query(input)).eip155;
    });

    it('answers the accounts and the chain locally', async () => {
      await expect(
        api.request.mutate({
          ...input,
          params: { method: 'eth_requestAccounts' },
        }),
      ).resolves.toEqual([address]);
      await expect(
        api.request.mutate({ ...input, params: { method: 'eth_chainId' } }),
      ).resolves.toBe('0x89');
    });

    it.each([
      [
        'hex data',
        `0x${bytesToHex(utf8ToBytes('Sign in to Tavrin'))}`,
        utf8ToBytes('Sign in to Tavrin'),
      ],
      ['plain text', 'Hello, wallet ✓', utf8ToBytes('Hello, wallet ✓')],
    ])(
      'gives a personal_sign signature over %s that recovers to the wallet address',
      async (_, message, bytes) => {
        // Pages send either order; the signature covers the message in both.
        for (const params of [
          [message, address],
          [address, message],
        ]) {
          const signature = (await api.request.mutate({
            ...input,
            params: { method: 'personal_sign', params },
          })) as string;
          expect(signer(signature, personalDigest(bytes))).toBe(
            address.toLowerCase(),
          );
        }
      },
    );

    it('signs typed data so that the EIP-712 digest recovers to the wallet address', async () => {
      const typedData = {
        types: {
          EIP712Domain: [
            { name: 'name', type: 'string' },
            { name: 'chainId', type: 'uint256' },
          ],
          Greeting: [{ name: 'text', type: 'string' }],
        },
        primaryType: 'Greeting',
        domain: { name: 'Tavrin', chainId: 137 },
        message: { text: 'gm' },
      };
      const signature = (await api.request.mutate({
        ...input,
        params: {
          method: 'eth_signTypedData_v4',
          params: [address, JSON.stringify(typedData)],
        },
      })) as string;
      const typeHash = (text: string) => keccak_256(utf8ToBytes(text));
      const domainHash = keccak_256(
        concatBytes(
          typeHash('EIP712Domain(string name,uint256 chainId)'),
          keccak_256(utf8ToBytes('Tavrin')),
          hexToBytes((137).toString(16).padStart(64, '0')),
        ),
      );
      const messageHash = keccak_256(
        concatBytes(
          typeHash('Greeting(string text)'),
          keccak_256(utf8ToBytes('gm')),
        ),
      );
      const digest = keccak_256(
        concatBytes(Uint8Array.of(0x19, 0x01), domainHash, messageHash),
      );
      expect(signer(signature, digest)).toBe(address.toLowerCase());
    });

    it('refuses to sign for another address', async () => {
      await expect(
        failure(
          api.request.mutate({
            ...input,
            params: {
              method: 'personal_sign',
              params: ['0x00', '0x000000000000000000000000000000000000dEaD'],
            },
          }),
        ),
      ).resolves.toEqual({
        code: 'INTERNAL_SERVER_ERROR',
        message:
          "[Portal] 0x000000000000000000000000000000000000dEaD is not this wallet's address",
      });
    });
  });
});

function signer(signature: string, digest: Uint8Array): string {
  return signerOf(digest, signature);
}

describe('clearDeviceWallet', () => {
  it('removes the shares and answers true', async () => {
    const input = newSession();
    await api.createWallet.mutate(input);
    const service = await sharesService(input.clientSessionToken);
    await expect(api.clearDeviceWallet.mutate(input)).resolves.toBe(true);
    expect(store.peekItem(service)).toBeUndefined();
  });

  it('answers false when the store cannot remove the shares', async () => {
    const input = newSession();
    await api.createWallet.mutate(input);
    store.setFailure('reset', 'throw');
    await expect(api.clearDeviceWallet.mutate(input)).resolves.toBe(false);
    expect(
      store.peekItem(await sharesService(input.clientSessionToken)),
    ).toBeDefined();
  });

  it('answers false when the SDK fails', async () => {
    const input = newSession();
    const { portal } = sessions.getPortal(input.clientSessionToken);
    jest
      .spyOn(portal, 'deleteShares')
      .mockRejectedValueOnce(new Error('SDK down'));
    await expect(api.clearDeviceWallet.mutate(input)).resolves.toBe(false);
  });
});

describe('backups', () => {
  const password = {
    passwordStorage: { password: 'correct horse battery staple' },
  };

  it('backs up with a password, clears the device and recovers the same addresses', async () => {
    const input = newSession();
    await api.createWallet.mutate(input);
    const before = await api.getAddresses.query(input);

    const { cipherText } = await api.backupWallet.mutate({
      ...input,
      backupMethod: 'PASSWORD',
      backupConfigs: password,
    });
    expect(cipherText).toEqual(expect.any(String));
    expect(cipherText).not.toContain(
      JSON.parse(
        store.peekItem(await sharesService(input.clientSessionToken))!.password,
      ).secp256k1,
    );

    await expect(api.clearDeviceWallet.mutate(input)).resolves.toBe(true);
    await expect(api.isWalletOnDevice.query(input)).resolves.toBe(false);

    await expect(
      failure(
        api.recoverWallet.mutate({
          ...input,
          backupMethod: 'PASSWORD',
          cipherText,
          backupConfigs: { passwordStorage: { password: 'wrong' } },
        }),
      ),
    ).resolves.toMatchObject({ code: 'INTERNAL_SERVER_ERROR' });
    await expect(api.isWalletOnDevice.query(input)).resolves.toBe(false);

    await api.recoverWallet.mutate({
      ...input,
      backupMethod: 'PASSWORD',
      cipherText,
      backupConfigs: password,
    });
    await expect(api.isWalletOnDevice.query(input)).resolves.toBe(true);
    await expect(api.getAddresses.query(input)).resolves.toEqual(before);

    const keys = (await api.ejectPrivateKeys.mutate({
      ...input,
      backupMethod: 'PASSWORD',
      userBackupShare: cipherText,
      backupConfigs: password,
      custodianBackupShares: {
        secp256k1: 'custodian-a',
        ed25519: 'custodian-b',
      },
    })) as { secp256k1: string };
    const publicKey = secp256k1.getPublicKey(
      hexToBytes(keys.secp256k1.slice(2)),
      false,
    );
    expect(evmAddressOf(publicKey)).toBe(before.eip155.toLowerCase());
  });

  it('hands the SDK the backup method text unconverted', async () => {
    const input = newSession();
    await api.createWallet.mutate(input);
    const { portal } = sessions.getPortal(input.clientSessionToken);
    // A Drive backup left pending, as backupWallet leaves it.
    await (portal as Portal).api.update(record => {
      for (const wallet of record.wallets) {
        wallet.backupSharePairs.push({
          backupMethod: 'GDRIVE',
          createdAt: 't',
          id: `${wallet.id}-b`,
          status: 'incomplete',
        });
      }
    });
    const spy = jest.spyOn(portal.api, 'storedClientBackupShare');
    await expect(
      api.storedClientBackupShare.mutate({
        ...input,
        backupMethod: 'GDRIVE',
        status: true,
      }),
    ).resolves.toBeUndefined();
    expect(spy).toHaveBeenCalledWith(true, 'GDRIVE');
    const client = await portal.api.getClient();
    expect(
      client?.wallets.flatMap(w => w.backupSharePairs.map(pair => pair.status)),
    ).toEqual(['completed', 'completed']);
  });

  it.each([
    [
      'a confirmation',
      true,
      { fails: '[Portal] No PASSWORD backup is waiting for confirmation' },
    ],
    ['a failure report', false, { resolves: undefined }],
  ] as const)(
    'records nothing for %s without a pending backup',
    async (_, status, outcome) => {
      const input = newSession();
      await api.createWallet.mutate(input);
      const call = api.storedClientBackupShare.mutate({
        ...input,
        backupMethod: 'PASSWORD',
        status,
      });
      if ('fails' in outcome) {
        await expect(failure(call)).resolves.toEqual({
          code: 'INTERNAL_SERVER_ERROR',
          message: outcome.fails,
        });
      } else {
        await expect(call).resolves.toBeUndefined();
      }
      const client = await sessions
        .getPortal(input.clientSessionToken)
        .portal.api.getClient();
      expect(client?.wallets.flatMap(w => w.backupSharePairs)).toEqual([]);
    },
  );

  it('confirms the pending backup of the method named, and only it', async () => {
    const input = newSession();
    await api.createWallet.mutate(input);
    await api.backupWallet.mutate({
      ...input,
      backupMethod: 'PASSWORD',
      backupConfigs: password,
    });
    const { portal } = sessions.getPortal(input.clientSessionToken);
    const statuses = async () =>
      (await portal.api.getClient())?.wallets.flatMap(w =>
        w.backupSharePairs.map(pair => `${pair.backupMethod}:${pair.status}`),
      );
    await expect(statuses()).resolves.toEqual([
      'PASSWORD:incomplete',
      'PASSWORD:incomplete',
    ]);
    await expect(
      failure(
        api.storedClientBackupShare.mutate({
          ...input,
          backupMethod: 'GDRIVE',
          status: true,
        }),
      ),
    ).resolves.toMatchObject({
      message: '[Portal] No GDRIVE backup is waiting for confirmation',
    });
    await api.storedClientBackupShare.mutate({
      ...input,
      backupMethod: 'PASSWORD',
      status: true,
    });
    await expect(statuses()).resolves.toEqual([
      'PASSWORD:completed',
      'PASSWORD:completed',
    ]);
  });

  it.each([
    [
      'backupWallet',
      (i: SessionInput) =>
        api.backupWallet.mutate({ ...i, backupMethod: 'gdrive' as never }),
    ],
    [
      'storedClientBackupShare',
      (i: SessionInput) =>
        api.storedClientBackupShare.mutate({
          ...i,
          backupMethod: 'GoogleDrive' as never,
          status: true,
        }),
    ],
  ])('refuses %s with a method outside the four texts', async (_, call) => {
    await expect(failure(call(newSession()))).resolves.toMatchObject({
      code: 'BAD_REQUEST',
    });
  });
});

describe('evaluateTransaction', () => {
  const path = '/api/v3/clients/me/evaluate-transaction';

  it('posts the params after operationType with the bearer token, and yields the reply', async () => {
    const input = newSession();
    server.setReplies([
      { status: 200, body: '{"validation":{"status":"VALID"}}' },
    ]);
    harness.setUnlocked(false);
    await expect(
      api.evaluateTransaction.mutate({
        ...input,
        chainId: 'eip155:1',
        params: { to: '0xabc', value: '0x1', data: { nested: [1, 2] } },
      }),
    ).resolves.toEqual({ validation: { status: 'VALID' } });

    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`${path}?chainId=eip155%3A1`);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe(
      `Bearer ${input.clientSessionToken}`,
    );
    expect(request.body).toBe(
      '{"operationType":"all","to":"0xabc","value":"0x1","data":{"nested":[1,2]}}',
    );
  });

  it('lets an operationType of the params replace "all" and stay first', async () => {
    server.setReplies([{ status: 200, body: '{"ok":true}' }]);
    await api.evaluateTransaction.mutate({
      ...newSession(),
      chainId: '1',
      params: { to: '0xabc', operationType: 'simulation' },
    });
    expect(server.requests[0].body).toBe(
      '{"operationType":"simulation","to":"0xabc"}',
    );
  });

  it('sends a chain id holding "&", "=" and a space as one query value', async () => {
    server.setReplies([{ status: 200, body: '{"ok":true}' }]);
    const chainId = 'a&b=c d';
    await api.evaluateTransaction.mutate({
      ...newSession(),
      chainId,
      params: {},
    });
    const url = new URL(server.requests[0].url, server.url);
    expect(url.pathname).toBe(path);
    expect([...url.searchParams.entries()]).toEqual([['chainId', chainId]]);
    expect(server.requests[0].url).toBe(`${path}?chainId=a%26b%3Dc%20d`);
  });

  it.each([
    [
      400,
      '{"error":{"message":"bad transaction"}}',
      'Failed to evaluate transaction [Bad Request]: {\n  "error": {\n    "message": "bad transaction"\n  }\n}',
    ],
    [
      502,
      '<html>gateway</html>',
      'Failed to evaluate transaction [Bad Gateway]: {}',
    ],
  ])(
    'fails a %i reply with its status text and data',
    async (status, body, message) => {
      server.setReplies([{ status, body }]);
      await expect(
        failure(
          api.evaluateTransaction.mutate({
            ...newSession(),
            chainId: '1',
            params: {},
          }),
        ),
      ).resolves.toEqual({ code: 'INTERNAL_SERVER_ERROR', message });
    },
  );

  it('fails a stalled evaluation after 30 s, naming it', async () => {
    server.hold();
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
    });
    try {
      const outcome = failure(
        api.evaluateTransaction.mutate({
          ...newSession(),
          chainId: '1',
          params: {},
        }),
      );
      await server.requestsArrive(1);
      await jest.advanceTimersByTimeAsync(30_000);
      await expect(outcome).resolves.toEqual({
        code: 'INTERNAL_SERVER_ERROR',
        message: 'The evaluation of the transaction did not answer within 30 s',
      });
    } finally {
      jest.useRealTimers();
      server.release();
    }
  });

  it.each(['not json', 'false', 'null', '0', ''])(
    'fails an OK reply of %p with "Failed to parse response data"',
    async body => {
      server.setReplies([{ status: 200, body }]);
      await expect(
        failure(
          api.evaluateTransaction.mutate({
            ...newSession(),
            chainId: '1',
            params: {},
          }),
        ),
      ).resolves.toEqual({
        code: 'INTERNAL_SERVER_ERROR',
        message: 'Failed to parse response data',
      });
    },
  );
});

it('simulateTransaction always fails with "Not implemented"', async () => {
  await expect(
    failure(
      api.simulateTransaction.mutate({
        ...newSession(),
        chainId: '1',
        transaction: { to: '0x' },
      }),
    ),
  ).resolves.toEqual({
    code: 'INTERNAL_SERVER_ERROR',
    message: 'Not implemented',
  });
});
