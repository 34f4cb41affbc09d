/*
 * Checks how the device id is derived, kept in the keychain and shared among callers. The module
 * remembers its outcome, an id or a failure, for the life of the process, so each test loads a
 * fresh copy of it and of the fakes through launch. Passing the same store to two launches
 * imitates a restart on one device, while a store of its own imitates a new device. Expected ids
 * are computed separately with Node's crypto: Android hashes the unique id, iOS the device name
 * followed by the unique id.
 */
import { createHash } from 'crypto';
import { Platform } from 'react-native';
import type * as DeviceIdModule from './deviceId';
import type * as KeychainFake from '../../fakes/react-native-keychain';
import type * as DeviceInfoFake from '../../fakes/react-native-device-info';

const SERVICE = 'app_device_service';

/**
 * All three come from the same isolated load. A keychain fake imported at the top of the file
 * would be another copy, and nothing set on it would reach the module under test.
 */
interface Launch {
  deviceId: typeof DeviceIdModule;
  keychain: typeof KeychainFake;
  deviceInfo: typeof DeviceInfoFake;
}

/** The keychain's contents, kept across launches the way the device keeps them. */
function deviceStore() {
  // Null stands for a keychain that has never been written. The variable lives in the closure,
  // outside the isolated modules, so it outlasts them.
  let text: string | null = null;
  return {
    load: () => text,
    save: (next: string) => {
      text = next;
    },
  };
}

/** A fresh process: new module state, the same keychain contents. */
function launch(
  os: 'ios' | 'android',
  store = deviceStore(),
  values: Partial<DeviceInfoFake.DeviceInfoValues> = {},
): Launch {
  let result: Launch | undefined;
  // react-native's getters load Platform lazily, from the outer registry once
  // the isolated load is over, so both copies get the platform.
  jest.replaceProperty(Platform, 'OS', os);
  jest.isolateModules(() => {
    // Set before the other modules are required, so code that runs while they load already sees
    // this platform.
    jest.replaceProperty(require('react-native').Platform, 'OS', os);
    const keychain: typeof KeychainFake = require('../../fakes/react-native-keychain');
    keychain.setPersistence(store);
    const deviceInfo: typeof DeviceInfoFake = require('../../fakes/react-native-device-info');
    deviceInfo.setDeviceInfo(values);
    // The module under test is required last, when the store and the device values are in place,
    // so nothing it reads can come too early.
    result = { keychain, deviceInfo, deviceId: require('./deviceId') };
  });
  // isolateModules runs its callback synchronously, so the result is set by now; the check also
  // narrows the type to Launch.
  if (!result) {
    throw new Error('launch did not load');
  }
  return result;
}

/** The prompt texts the library fills in on every read and write. */
const libraryPrompt = {
  title: 'Authenticate to retrieve secret',
  cancel: 'Cancel',
};

/**
 * 32 hex digits are the first 16 of the digest's 32 bytes. The encoding matters because device
 * names can hold characters outside ASCII.
 */
function half(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 32);
}

afterEach(() => {
  jest.restoreAllMocks();
});

describe('generateDeviceHash', () => {
  // The last text mixes characters of one, two, three and four UTF-8 bytes (J, ü, ’ and 🙂), so
  // hashing UTF-16 units or mishandling the surrogate pair would give another digest.
  it.each(['abc', '', 'Jürgen’s iPhone🙂'])(
    'gives the first 32 hex digits of the UTF-8 SHA-256 of %j',
    async text => {
      const { deviceId } = launch('android');
      await expect(deviceId.generateDeviceHash(text)).resolves.toBe(half(text));
    },
  );

  // A literal rather than half(text), so a mistake made both in half and in the module cannot pass
  // unnoticed.
  it('matches the published digest of "abc"', async () => {
    const { deviceId } = launch('android');
    await expect(deviceId.generateDeviceHash('abc')).resolves.toBe(
      'ba7816bf8f01cfea414140de5dae2223',
    );
  });
});

describe('getStableDeviceId', () => {
  const uniqueId = 'unique-0042';
  const deviceName = 'Ada’s iPhone';

  // The iOS input is name then id with no separator, here 'Ada’s iPhoneunique-0042'. Swapping the
  // two or adding a separator would change the id of any device that has to derive it again.
  it.each([
    ['android', half(uniqueId)],
    ['ios', half(deviceName + uniqueId)],
  ] as const)(
    'on %s derives, saves with the item options and returns the id',
    async (os, expected) => {
      const { deviceId, keychain } = launch(os, deviceStore(), {
        uniqueId,
        deviceName,
      });
      await expect(deviceId.getStableDeviceId()).resolves.toBe(expected);

      // The whole list is compared, so the order (read, then write) and the absence of further
      // calls are checked too. The options let the id be read without the owner and keep it on
      // this device: no authentication in the storage, no cloud sync.
      expect(keychain.getCalls()).toEqual([
        {
          method: 'getGenericPassword',
          service: SERVICE,
          options: { service: SERVICE, authenticationPrompt: libraryPrompt },
        },
        {
          method: 'setGenericPassword',
          service: SERVICE,
          username: 'device_id',
          options: {
            service: SERVICE,
            accessible: 'AccessibleAfterFirstUnlockThisDeviceOnly',
            storage: 'KeystoreAESGCM_NoAuth',
            cloudSync: false,
            authenticationPrompt: libraryPrompt,
          },
        },
      ]);
      expect(keychain.peekItem(SERVICE)).toMatchObject({
        username: 'device_id',
        password: expected,
      });
      expect(keychain.getPrompts()).toHaveLength(0);
    },
  );

  it('on iOS falls back to the bare unique id, saved, when the name is unavailable', async () => {
    const { deviceId, keychain, deviceInfo } = launch('ios', deviceStore(), {
      uniqueId,
    });
    deviceInfo.setDeviceInfoFailure('getDeviceName', new Error('no name'));
    // The fallback is the unique id itself, not its hash. Once saved it is returned as it stands
    // by later launches, even if the name can be read by then.
    await expect(deviceId.getStableDeviceId()).resolves.toBe(uniqueId);
    expect(keychain.peekItem(SERVICE)?.password).toBe(uniqueId);
  });

  it('returns a stored id unchanged, whatever its form, without asking the device', async () => {
    const { deviceId, keychain, deviceInfo } = launch('ios');
    // Deliberately not a hex digest: a stored id is kept for what it is, not for looking like a
    // derived one.
    keychain.putItem(SERVICE, 'device_id', 'not-hex ✓');
    await expect(deviceId.getStableDeviceId()).resolves.toBe('not-hex ✓');
    expect(deviceInfo.deviceInfoCalls('getUniqueId')).toBe(0);
    expect(deviceInfo.deviceInfoCalls('getDeviceName')).toBe(0);
    expect(keychain.getCalls('setGenericPassword')).toHaveLength(0);
  });

  it('replaces an item whose user name is not "device_id"', async () => {
    const { deviceId, keychain } = launch('android', deviceStore(), {
      uniqueId,
    });
    // Finding an item under the service is not enough; the user name must match as well, or the
    // item is overwritten.
    keychain.putItem(SERVICE, 'someone', 'theirs');
    await expect(deviceId.getStableDeviceId()).resolves.toBe(half(uniqueId));
    expect(keychain.peekItem(SERVICE)).toMatchObject({
      username: 'device_id',
      password: half(uniqueId),
    });
  });

  it.each([
    ['empty', ''],
    ['over 128 characters', 'a'.repeat(129)],
    ['holding "|"', 'abc|def'],
  ])('replaces a stored id the token cannot carry (%s) with a derived one, kept', async (_, stored) => {
    const store = deviceStore();
    const first = launch('ios', store, { uniqueId, deviceName });
    first.keychain.putItem(SERVICE, 'device_id', stored);
    const derived = half(deviceName + uniqueId);
    await expect(first.deviceId.getStableDeviceId()).resolves.toBe(derived);
    expect(first.keychain.peekItem(SERVICE)?.password).toBe(derived);
    // The second launch finds the derived id and writes nothing, so the replacement happens once
    // and not at every start.
    const next = launch('ios', store, { uniqueId, deviceName });
    await expect(next.deviceId.getStableDeviceId()).resolves.toBe(derived);
    expect(next.keychain.getCalls('setGenericPassword')).toHaveLength(0);
  });

  it('shares one read, one write and one id among early callers', async () => {
    const { deviceId, keychain } = launch('android', deviceStore(), {
      uniqueId,
    });
    // All three calls start before any has settled, so they must share the work in progress. The
    // fourth call below comes after it has finished and still adds no read, which shows that the
    // result is kept.
    const ids = await Promise.all([
      deviceId.getStableDeviceId(),
      deviceId.getStableDeviceId(),
      deviceId.getStableDeviceId(),
    ]);
    expect(new Set(ids)).toEqual(new Set([half(uniqueId)]));
    await deviceId.getStableDeviceId();
    expect(keychain.getCalls('getGenericPassword')).toHaveLength(1);
    expect(keychain.getCalls('setGenericPassword')).toHaveLength(1);
  });

  it('reads the saved id on the next launch, even after the device is renamed', async () => {
    const store = deviceStore();
    const first = launch('ios', store, { uniqueId, deviceName });
    const id = await first.deviceId.getStableDeviceId();

    // Deriving again would now hash 'Renamedunique-0042' and give another id, so an equal id can
    // only have come from the store.
    const second = launch('ios', store, { uniqueId, deviceName: 'Renamed' });
    await expect(second.deviceId.getStableDeviceId()).resolves.toBe(id);
    expect(second.keychain.getCalls('setGenericPassword')).toHaveLength(0);
  });

  it('derives but does not save when the keychain read fails', async () => {
    const { deviceId, keychain } = launch('android', deviceStore(), {
      uniqueId,
    });
    // A failed read does not mean there is no item. Saving here could overwrite an id that is only
    // unreadable for the moment, so the derived one is used without being stored.
    keychain.setFailure('get', 'throw');
    await expect(deviceId.getStableDeviceId()).resolves.toBe(half(uniqueId));
    expect(keychain.getCalls('setGenericPassword')).toHaveLength(0);
    expect(keychain.peekItem(SERVICE)).toBeUndefined();
  });

  it('keeps the id when the write fails; on Android every launch derives the same', async () => {
    const store = deviceStore();
    const ids: string[] = [];
    for (let i = 0; i < 2; i++) {
      const { deviceId, keychain } = launch('android', store, { uniqueId });
      // Set anew in each round, because every launch loads a new fake. Nothing reaches the store,
      // so the second id is derived again; it matches because Android uses only the unique id, not
      // a name that can change.
      keychain.setFailure('set', 'throw');
      ids.push(await deviceId.getStableDeviceId());
      expect(keychain.peekItem(SERVICE)).toBeUndefined();
    }
    expect(ids).toEqual([half(uniqueId), half(uniqueId)]);
  });

  it('derives once more, without saving, when the first derivation fails', async () => {
    const { deviceId, keychain, deviceInfo } = launch('android', deviceStore(), {
      uniqueId,
    });
    // Taken before spyOn replaces the property; read afterwards it would be the mock itself, which
    // would then call itself without end.
    const real = deviceInfo.default.getUniqueId;
    jest
      .spyOn(deviceInfo.default, 'getUniqueId')
      .mockRejectedValueOnce(new Error('not yet'))
      .mockImplementation(real);
    await expect(deviceId.getStableDeviceId()).resolves.toBe(half(uniqueId));
    // The id from the second attempt is returned but not stored, so the next launch starts again
    // from an empty keychain.
    expect(keychain.getCalls('setGenericPassword')).toHaveLength(0);
  });

  it('fails with the platform failure when both derivations fail, and stays failed', async () => {
    const { deviceId, deviceInfo } = launch('android');
    deviceInfo.setDeviceInfoFailure('getUniqueId', new Error('no unique id'));
    await expect(deviceId.getStableDeviceId()).rejects.toThrow('no unique id');
    // One call for the first derivation and one for the single retry.
    expect(deviceInfo.deviceInfoCalls('getUniqueId')).toBe(2);

    // The device could answer now, yet the count stays at 2: the rejection is remembered like an
    // id would be, and only a new process tries again.
    deviceInfo.setDeviceInfoFailure('getUniqueId', undefined);
    await expect(deviceId.getStableDeviceId()).rejects.toThrow('no unique id');
    expect(deviceInfo.deviceInfoCalls('getUniqueId')).toBe(2);
  });
});
