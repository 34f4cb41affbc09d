import { Platform } from 'react-native';
import * as store from '../../../fakes/react-native-keychain';
import { MpcStatuses, PortalCurve, type MpcStatus } from '../sdk';
import { until } from '../../../testing/until';
import {
  FakeClientApi,
  clientRecord,
} from '../../../testing/services/vendorApi';
import {
  DEVICE_KEYS_SERVICE,
  KEYS_NEVER_REPLACED_MESSAGE,
  Keychain,
  NOT_THIS_WALLETS_KEYS_MESSAGE,
  PortalMpcServices,
  WALLET_ON_DEVICE_MESSAGE,
} from './Keychain';

const EVM = '0x52908400098527886E0F7030069857D2E4169EE7';
const SOL = '7EcDhSYGxXyscszYEp35KHN8vvw3svAuLKTzXwCFLtV';
const SHARES_SERVICE = `${PortalMpcServices.Shares}.client-1`;
const DKG_SERVICE = `${PortalMpcServices.DkgResult}.client-1`;

function keychainFor(api: FakeClientApi | undefined): Keychain {
  const keychain = new Keychain();
  keychain.api = api;
  return keychain;
}

/** The prompt texts the library fills in on every read and write. */
const authenticationPrompt = {
  title: 'Authenticate to retrieve secret',
  cancel: 'Cancel',
};

function withWallet(): Keychain {
  return keychainFor(
    new FakeClientApi(clientRecord({ eip155: EVM, solana: SOL })),
  );
}

beforeEach(() => {
  store.reset();
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('client and metadata', () => {
  it('builds the metadata from namespaces with a curve and wallets in order', async () => {
    const client = clientRecord({
      eip155: EVM,
      custodian: { id: 'cust', name: 'Custodian', extra: { nested: true } },
      wallets: [
        {
          id: 'w-old',
          curve: PortalCurve.SECP256K1,
          publicKey: 'old',
          backupSharePairs: [],
          signingSharePairs: [],
        },
        {
          id: 'w-ed',
          curve: PortalCurve.ED25519,
          publicKey: 'ed',
          backupSharePairs: [
            {
              backupMethod: 'GDRIVE',
              createdAt: 't1',
              id: 'b1',
              status: 'completed',
            },
          ],
          signingSharePairs: [
            { createdAt: 't0', id: 's1', status: 'completed' },
          ],
        },
        {
          id: 'w-new',
          curve: PortalCurve.SECP256K1,
          publicKey: 'new',
          backupSharePairs: [],
          signingSharePairs: [],
        },
      ],
    });
    // A solana namespace without a curve is left out of the namespaces.
    client.metadata.namespaces.solana = { address: SOL };
    const keychain = keychainFor(new FakeClientApi(client));

    await keychain.loadMetadata();

    expect(keychain.metadata).toEqual({
      namespaces: { eip155: PortalCurve.SECP256K1 },
    });
    expect(keychain.clientMetadata).toEqual({
      id: 'client-1',
      addresses: { eip155: EVM, solana: SOL },
      custodian: { id: 'cust', name: 'Custodian', extra: { nested: true } },
      wallets: {
        [PortalCurve.SECP256K1]: {
          id: 'w-new',
          curve: PortalCurve.SECP256K1,
          publicKey: 'new',
          backupShares: [],
          signingShares: [],
        },
        [PortalCurve.ED25519]: {
          id: 'w-ed',
          curve: PortalCurve.ED25519,
          publicKey: 'ed',
          backupShares: [
            {
              backupMethod: 'GDRIVE',
              createdAt: 't1',
              id: 'b1',
              status: 'completed',
            },
          ],
          signingShares: [{ createdAt: 't0', id: 's1', status: 'completed' }],
        },
      },
    });
  });

  it('leaves the solana address out when the client has none', async () => {
    const keychain = keychainFor(
      new FakeClientApi(clientRecord({ eip155: EVM })),
    );
    await expect(keychain.getAddresses()).resolves.toEqual({ eip155: EVM });
  });

  it('holds the client after the first success and asks the SDK no more', async () => {
    const api = new FakeClientApi(clientRecord({ eip155: EVM }));
    const keychain = keychainFor(api);
    await keychain.getAddresses();
    await keychain.getEip155Address();
    await keychain.getAddress('ignored');
    expect(api.getClientCalls).toBe(2); // getClient, then loadMetadata's fresh read
  });

  describe('a client without an EVM address', () => {
    const operations: Array<[string, (k: Keychain) => Promise<unknown>]> = [
      ['getShares', k => k.getShares()],
      ['storeShares', k => k.storeShares({ secp256k1: 'a', ed25519: 'b' })],
      ['getAddresses', k => k.getAddresses()],
    ];

    it.each(operations)('fails %s with "Address Not Found"', async (_, run) => {
      const keychain = keychainFor(new FakeClientApi(clientRecord()));
      await expect(run(keychain)).rejects.toThrow(
        '[PortalKeychain] Address Not Found',
      );
      expect(store.getCalls('setGenericPassword')).toEqual([]);
    });

    it('asks the SDK again on every call and succeeds once the address exists', async () => {
      const api = new FakeClientApi(clientRecord());
      const keychain = keychainFor(api);
      await expect(keychain.getAddresses()).rejects.toThrow(
        'Address Not Found',
      );
      const afterFirst = api.getClientCalls;
      await expect(keychain.getAddresses()).rejects.toThrow(
        'Address Not Found',
      );
      expect(api.getClientCalls).toBeGreaterThan(afterFirst);

      api.client = clientRecord({ eip155: EVM });
      await expect(keychain.getAddresses()).resolves.toEqual({ eip155: EVM });
    });
  });

  it('fails without an api: getClient with "Client Not Found", loadMetadata with "Api Not Found"', async () => {
    const keychain = keychainFor(undefined);
    await expect(keychain.getClient()).rejects.toThrow(
      '[PortalKeychain] Client Not Found',
    );
    await expect(keychain.loadMetadata()).rejects.toThrow(
      '[PortalKeychain] Api Not Found',
    );
  });

  it('fails when the SDK knows no client', async () => {
    const keychain = keychainFor(new FakeClientApi(undefined));
    await expect(keychain.getClient()).rejects.toThrow(
      '[PortalKeychain] Client Not Found',
    );
    await expect(keychain.loadMetadata()).rejects.toThrow(
      '[PortalKeychain] client Not Found',
    );
  });
});

describe('shares', () => {
  it('stores the record under the client service, passcode-only and this device only', async () => {
    const keychain = withWallet();
    await keychain.storeShares({
      secp256k1: 'evm-share',
      ed25519: 'sol-share',
    });

    expect(store.peekItem(SHARES_SERVICE)).toEqual({
      service: SHARES_SERVICE,
      username: 'shares',
      password: JSON.stringify({
        secp256k1: 'evm-share',
        ed25519: 'sol-share',
      }),
      options: {
        service: SHARES_SERVICE,
        accessible: store.ACCESSIBLE.WHEN_PASSCODE_SET_THIS_DEVICE_ONLY,
        authenticationPrompt,
      },
      storage: 'keychain',
      requiresAuthentication: false,
    });
    await expect(keychain.getShares()).resolves.toEqual({
      secp256k1: 'evm-share',
      ed25519: 'sol-share',
    });
    // One read before the write (what stands there), one by getShares.
    expect(store.getCalls('getGenericPassword')).toEqual(
      Array(2).fill({
        method: 'getGenericPassword',
        service: SHARES_SERVICE,
        options: { service: SHARES_SERVICE, authenticationPrompt },
      }),
    );
  });

  it('on ios without a passcode the write fails with the error iOS gives for the accessibility', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    store.setPasscodeSet(false);
    await expect(
      withWallet().storeShares({ secp256k1: 'a' }),
    ).rejects.toMatchObject({
      code: store.ERROR_CODE.STORAGE_ACCESS_ERROR,
      message: 'Unable to decode the provided data.',
    });
    expect(store.peekItem(SHARES_SERVICE)).toBeUndefined();
  });

  it('on android the accessibility is ignored: shares are stored without a screen lock', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    store.setPasscodeSet(false);
    await withWallet().storeShares({ secp256k1: 'a' });
    expect(store.peekItem(SHARES_SERVICE)).toMatchObject({
      storage: store.STORAGE_TYPE.AES_GCM_NO_AUTH,
      requiresAuthentication: false,
    });
  });

  describe('over shares already stored', () => {
    const before = { secp256k1: 'old-evm', ed25519: 'old-sol' };
    const after = { secp256k1: 'new-evm', ed25519: 'new-sol' };

    it('never replaces them with other shares, and keeps them', async () => {
      const keychain = withWallet();
      await keychain.storeShares(before);
      store.clearCalls();
      await expect(keychain.storeShares(after)).rejects.toThrow(
        KEYS_NEVER_REPLACED_MESSAGE,
      );
      expect(store.getCalls('setGenericPassword')).toEqual([]);
      await expect(keychain.getShares()).resolves.toEqual(before);
    });

    it('on ios the platform itself drops the earlier item when the add fails', async () => {
      jest.replaceProperty(Platform, 'OS', 'ios');
      const library: typeof import('react-native-keychain') = require('react-native-keychain');
      await library.setGenericPassword('shares', JSON.stringify(before), {
        service: SHARES_SERVICE,
      });
      store.setFailure('set', 'throw', { once: true });
      await expect(
        library.setGenericPassword('shares', JSON.stringify(after), {
          service: SHARES_SERVICE,
        }),
      ).rejects.toThrow('I/O error.');
      expect(store.peekItem(SHARES_SERVICE)).toBeUndefined();
    });

    it('writes nothing when the shares are the same', async () => {
      const keychain = withWallet();
      await keychain.storeShares(before);
      store.clearCalls();
      await keychain.storeShares({ ...before });
      expect(store.getCalls('setGenericPassword')).toEqual([]);
      await expect(keychain.getShares()).resolves.toEqual(before);
    });

    it('writes nothing when the earlier item cannot be read', async () => {
      const keychain = withWallet();
      await keychain.storeShares(before);
      store.setFailure('get', 'throw', { once: true });
      await expect(keychain.storeShares(after)).rejects.toThrow();
      await expect(keychain.getShares()).resolves.toEqual(before);
    });

    it.each(['ios', 'android'] as const)(
      'on %s puts back an item of another name when the write over it fails',
      async os => {
        jest.replaceProperty(Platform, 'OS', os);
        const keychain = withWallet();
        await keychain.getClient();
        store.putItem(SHARES_SERVICE, 'not-shares', 'kept');
        store.setFailure('set', 'throw', { once: true });
        await expect(keychain.storeShares(after)).rejects.toThrow();
        expect(store.peekItem(SHARES_SERVICE)).toMatchObject({
          username: 'not-shares',
          password: 'kept',
        });
      },
    );
  });

  it('writes the metadata item with the same access option', async () => {
    const keychain = withWallet();
    await keychain.setMetadata({ any: 'thing' });
    expect(
      store.peekItem(`${PortalMpcServices.Metadata}.client-1`),
    ).toMatchObject({
      username: 'metadata',
      password: '{"any":"thing"}',
      options: {
        accessible: store.ACCESSIBLE.WHEN_PASSCODE_SET_THIS_DEVICE_ONLY,
      },
    });
  });

  it.each([
    [
      'storeShares',
      (k: Keychain) => k.storeShares({ secp256k1: 'a' }),
      '[PortalKeychain] Unable to write signing share to keychain.',
    ],
    [
      'setMetadata',
      (k: Keychain) => k.setMetadata({}),
      '[PortalKeychain] Unable to write metadata to keychain.',
    ],
  ])(
    '%s keeps its message for a write that reports no success',
    async (_, run, message) => {
      const keychain = withWallet();
      await keychain.getClient();
      // The native side never answers false; the library's contract still allows it.
      const library: typeof import('react-native-keychain') = require('react-native-keychain');
      jest.spyOn(library, 'setGenericPassword').mockResolvedValueOnce(false);
      await expect(run(keychain)).rejects.toThrow(message);
    },
  );

  it('refuses a shares item under a foreign user name', async () => {
    store.putItem(SHARES_SERVICE, 'someone-else', '{"secp256k1":"a"}');
    await expect(withWallet().getShares()).rejects.toThrow(
      '[PortalKeychain] No shares found in the keychain',
    );
  });

  it('lets a store read failure through unchanged', async () => {
    const keychain = withWallet();
    await keychain.getClient();
    store.setFailure('get', 'throw');
    await expect(keychain.getShares()).rejects.toMatchObject({
      code: store.ERROR_CODE.STORAGE_ACCESS_ERROR,
    });
  });

  it.each([
    [PortalCurve.ED25519, 'sol-share'],
    [PortalCurve.SECP256K1, 'evm-share'],
    ['SOMETHING_ELSE' as PortalCurve, 'evm-share'],
  ])('gives the %s signing share', async (curve, expected) => {
    store.putItem(
      SHARES_SERVICE,
      'shares',
      '{"secp256k1":"evm-share","ed25519":"sol-share"}',
    );
    await expect(withWallet().getSigningShare(curve, 'ignored')).resolves.toBe(
      expected,
    );
  });

  it.each([
    '{"secp256k1":"evm-share","ed25519":""}',
    '{"secp256k1":"evm-share"}',
  ])('fails getSigningShare for an empty or absent share (%s)', async text => {
    store.putItem(SHARES_SERVICE, 'shares', text);
    await expect(
      withWallet().getSigningShare(PortalCurve.ED25519),
    ).rejects.toThrow(
      '[PortalKeychain] No signing share found in the keychain',
    );
  });

  it('reports progress and awaits the callback before going on', async () => {
    const keychain = withWallet();
    await keychain.getClient();
    const seen: MpcStatus[] = [];
    let release: () => void = () => undefined;
    const progress = (status: MpcStatus) => {
      seen.push(status);
      return new Promise<void>(resolve => {
        release = resolve;
      });
    };
    const storing = keychain.storeShares(
      { secp256k1: 'a', ed25519: 'b' },
      progress,
    );
    await until(() => seen.length === 1, 'the storing report');
    expect(store.peekItem(SHARES_SERVICE)).toBeUndefined();
    release();
    await storing;
    expect(store.peekItem(SHARES_SERVICE)).toBeDefined();

    const reading = keychain.getShares(progress);
    await until(() => seen.length === 2, 'the reading report');
    release();
    await reading;
    expect(seen).toEqual([
      { status: MpcStatuses.StoringShare, done: false },
      { status: MpcStatuses.ReadingShare, done: false },
    ]);
  });
});

describe('progress around the client request', () => {
  it.each<
    [
      string,
      (
        keychain: Keychain,
        progress: (status: MpcStatus) => void,
      ) => Promise<unknown>,
      string[],
    ]
  >([
    [
      'storeShares reports before it asks for the client',
      (keychain, progress) =>
        keychain.storeShares({ secp256k1: 'a', ed25519: 'b' }, progress),
      [MpcStatuses.StoringShare, 'getClient'],
    ],
    [
      'getShares asks for the client before it reports',
      (keychain, progress) => keychain.getShares(progress),
      ['getClient', MpcStatuses.ReadingShare],
    ],
  ])('%s', async (_case, operation, order) => {
    store.putItem(
      SHARES_SERVICE,
      'shares',
      JSON.stringify({ secp256k1: 'a', ed25519: 'b' }),
    );
    const api = new FakeClientApi(clientRecord({ eip155: EVM }));
    const events: string[] = [];
    api.onGetClient = () => events.push('getClient');
    await operation(keychainFor(api), status => {
      events.push(status.status);
    });
    // The client is asked more than once on a cold keychain; only the first time counts.
    expect([...new Set(events)]).toEqual(order);
  });
});

describe('DKG result', () => {
  const biometryOrPasscode =
    store.ACCESS_CONTROL.BIOMETRY_ANY_OR_DEVICE_PASSCODE;

  it('reads the client item behind biometry or passcode, as plain text', async () => {
    store.putItem(DKG_SERVICE, 'dkgResult', '{"not":"parsed"}');
    await expect(withWallet().getDkgResult()).resolves.toBe('{"not":"parsed"}');
    expect(store.getCalls('getGenericPassword').map(c => c.options)).toEqual([
      {
        service: DKG_SERVICE,
        accessControl: biometryOrPasscode,
        authenticationPrompt,
      },
    ]);
  });

  it('reads the client item by service alone when asked for a plain read', async () => {
    store.putItem(DKG_SERVICE, 'dkgResult', 'dkg');
    await expect(withWallet().getDkgResult(true)).resolves.toBe('dkg');
    expect(store.getCalls('getGenericPassword').map(c => c.options)).toEqual([
      { service: DKG_SERVICE, authenticationPrompt },
    ]);
  });

  it.each([
    ['only the client-less item exists', () => undefined],
    [
      'the client item has a foreign user name',
      () => store.putItem(DKG_SERVICE, 'intruder', 'wrong'),
    ],
  ])('falls through to the legacy item when %s', async (_, arrange) => {
    arrange();
    store.putItem(PortalMpcServices.DkgResult, 'dkgResult', 'legacy-dkg');
    await expect(withWallet().getDkgResult(true)).resolves.toBe('legacy-dkg');
    expect(store.getCalls('getGenericPassword').map(c => c.options)).toEqual([
      { service: DKG_SERVICE, authenticationPrompt },
      {
        service: PortalMpcServices.DkgResult,
        accessControl: biometryOrPasscode,
        authenticationPrompt,
      },
    ]);
  });

  it('fails when neither item belongs to "dkgResult"', async () => {
    store.putItem(PortalMpcServices.DkgResult, 'other', 'x');
    await expect(withWallet().getDkgResult()).rejects.toThrow(
      '[PortalKeychain] No dkgResult found in the keychain',
    );
  });

  it('lets a cancelled prompt fail the read of an item stored under access control', async () => {
    store.putItem(DKG_SERVICE, 'dkgResult', 'dkg', {
      accessControl: biometryOrPasscode,
    });
    store.setPromptOutcome('cancel');
    await expect(withWallet().getDkgResult()).rejects.toMatchObject({
      code: store.ERROR_CODE.AUTH_CANCELED,
    });
  });
});

describe('deletions', () => {
  it('removes the client-less and then the client items, by service alone', async () => {
    const keychain = withWallet();
    await keychain.getClient();
    store.putItem(PortalMpcServices.Address, 'address', 'a');
    store.putItem(`${PortalMpcServices.Address}.client-1`, 'address', 'b');
    store.putItem(PortalMpcServices.DkgResult, 'dkgResult', 'c');
    store.putItem(DKG_SERVICE, 'dkgResult', 'd');
    store.putItem(SHARES_SERVICE, 'shares', '{}');

    await expect(keychain.deleteAddress()).resolves.toBe(true);
    await expect(keychain.deleteDkgResult()).resolves.toBe(true);
    await expect(keychain.deleteShares()).resolves.toBe(true);

    expect(store.allItems()).toEqual([]);
    expect(store.getCalls('resetGenericPassword').map(c => c.options)).toEqual([
      { service: PortalMpcServices.Address },
      { service: `${PortalMpcServices.Address}.client-1` },
      { service: PortalMpcServices.DkgResult },
      { service: DKG_SERVICE },
      { service: SHARES_SERVICE },
      // The shell's note of whose keys they were goes with them.
      { service: `${DEVICE_KEYS_SERVICE}.client-1` },
    ]);
  });

  it.each(['deleteShares', 'deleteAddress', 'deleteDkgResult'] as const)(
    '%s without a loadable client answers false and removes nothing',
    async operation => {
      store.putItem(SHARES_SERVICE, 'shares', '{}');
      const keychain = keychainFor(new FakeClientApi(clientRecord()));
      await expect(keychain[operation]()).resolves.toBe(false);
      expect(store.getCalls('resetGenericPassword')).toEqual([]);
      expect(store.peekItem(SHARES_SERVICE)).toBeDefined();
    },
  );

  it.each(['ios', 'android'] as const)(
    'answers false when the store fails on %s',
    async os => {
      jest.replaceProperty(Platform, 'OS', os);
      const keychain = withWallet();
      await keychain.getClient();
      store.setFailure('reset', 'throw');
      await expect(keychain.deleteShares()).resolves.toBe(false);
      await expect(keychain.deleteAddress()).resolves.toBe(false);
      await expect(keychain.deleteDkgResult()).resolves.toBe(false);
    },
  );
});

describe('validateOperations', () => {
  it('writes, reads and removes the test item by service alone and leaves nothing', async () => {
    await expect(new Keychain().validateOperations()).resolves.toBe(true);
    expect(store.allItems()).toEqual([]);
    expect(store.getCalls().map(c => [c.method, c.options])).toEqual([
      ['setGenericPassword', { service: 'portal_test', authenticationPrompt }],
      ['getGenericPassword', { service: 'portal_test', authenticationPrompt }],
      ['resetGenericPassword', { service: 'portal_test' }],
      ['getGenericPassword', { service: 'portal_test', authenticationPrompt }],
    ]);
  });

  it.each([
    [
      'set' as const,
      '[PortalKeychain] Failed to write test data to the keychain',
    ],
    ['reset' as const, '[PortalKeychain] Failed to delete test data'],
  ])('fails when %s reports no success', async (operation, message) => {
    // The native side never answers false; the library's contract still allows it.
    const library: typeof import('react-native-keychain') = require('react-native-keychain');
    const method =
      operation === 'set' ? 'setGenericPassword' : 'resetGenericPassword';
    jest.spyOn(library, method).mockResolvedValueOnce(false);
    await expect(new Keychain().validateOperations()).rejects.toThrow(message);
  });
});

it('storeAddress stores nothing', async () => {
  await withWallet().storeAddress(EVM, 'extra');
  expect(store.getCalls()).toEqual([]);
});

describe('whose keys the device holds', () => {
  const shares = { secp256k1: 'evm-share', ed25519: 'sol-share' };
  const OTHER = '0x00000000000000000000000000000000000000bb';

  it('answers the addresses of the wallet it noted, and no other', async () => {
    const api = new FakeClientApi(clientRecord({ eip155: EVM, solana: SOL }));
    const keychain = keychainFor(api);
    await keychain.storeShares(shares);
    await keychain.noteKeysOwner();
    await expect(
      keychain.checkKeysFor({ eip155: EVM.toLowerCase() }),
    ).resolves.toBeUndefined();
    await expect(keychain.checkKeysFor({ eip155: OTHER })).rejects.toThrow(
      NOT_THIS_WALLETS_KEYS_MESSAGE,
    );
  });

  it('judges by the note only while the shares are those it was made for', async () => {
    const keychain = withWallet();
    await keychain.storeShares(shares);
    await keychain.noteKeysOwner();
    store.putItem(SHARES_SERVICE, 'shares', JSON.stringify({ secp256k1: 'x' }));
    await expect(
      keychain.checkKeysFor({ eip155: OTHER }),
    ).resolves.toBeUndefined();
  });

  it.each([
    [
      'no shares',
      undefined,
      '[PortalKeychain] No shares found in the keychain',
    ],
    [
      'unreadable shares',
      '{"secp256k1":',
      '[PortalKeychain] The stored shares are unreadable',
    ],
  ])('answers no addresses with %s', async (_, text, message) => {
    const keychain = withWallet();
    await keychain.getClient();
    if (text !== undefined) {
      store.putItem(SHARES_SERVICE, 'shares', text);
    }
    await expect(keychain.checkKeysFor({ eip155: EVM })).rejects.toThrow(
      message,
    );
  });

  it.each([
    ['names a wallet', clientRecord({ eip155: EVM }), true],
    ['names none (lost or damaged)', clientRecord(), false],
  ])(
    'refuses a create over held shares when the record %s',
    async (_, record, refused) => {
      const keychain = withWallet();
      await keychain.storeShares(shares);
      keychain.api = new FakeClientApi(record);
      const asked = keychain.refuseCreateOverWallet();
      if (refused) {
        await expect(asked).rejects.toThrow(WALLET_ON_DEVICE_MESSAGE);
      } else {
        await expect(asked).resolves.toBeUndefined();
      }
    },
  );

  it('lets a create go on when the device holds no shares', async () => {
    await expect(
      withWallet().refuseCreateOverWallet(),
    ).resolves.toBeUndefined();
  });
});
