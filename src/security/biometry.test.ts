import { Platform as OuterPlatform } from 'react-native';
import type * as KeychainLibrary from 'react-native-keychain';
import type * as KeychainModel from '../../fakes/react-native-keychain';
import type * as MMKVModel from '../../fakes/react-native-mmkv';
import type * as Biometry from './biometry';

interface Launched {
  Platform: typeof import('react-native').Platform;
  library: typeof KeychainLibrary;
  keychain: typeof KeychainModel;
  mmkv: typeof MMKVModel;
  biometry: typeof Biometry;
}

/**
 * Each test is a launch of its own: the module keeps what it learnt of the
 * keychain for the life of a process, so a test that lays out an earlier
 * launch's items needs a process that has not looked yet.
 */
function launch(prepare?: () => void): Launched {
  let loaded: Launched | undefined;
  jest.isolateModules(() => {
    prepare?.();
    loaded = {
      Platform: require('react-native').Platform,
      library: require('react-native-keychain'),
      keychain: require('../../fakes/react-native-keychain'),
      mmkv: require('../../fakes/react-native-mmkv'),
      biometry: require('./biometry'),
    };
  });
  return loaded!;
}

// Bindings for the tests' bodies, replaced by each test's launch.
const first = launch();
let { Platform, library, keychain, mmkv } = first;
let {
  biometryCheckConfig,
  biometryEnabledIfKnown,
  deleteBiometry,
  generateValue,
  isBiometryEnabled,
  isValid,
  mayBiometryBeEnabledNow,
  setupBiometry,
  storage,
  verifyBiometry,
} = first.biometry;

/** React Native's getters read Platform of the outer registry too. */
function setOS(os: typeof Platform.OS): void {
  jest.replaceProperty(OuterPlatform, 'OS', os);
  jest.replaceProperty(Platform, 'OS', os);
}

const SERVICE = 'Tavrin.Biometry';
const FLAG = 'biometry_enabled';

function flag(): unknown {
  return mmkv.peek()[FLAG];
}

/** An earlier launch's check whose flag the store has since lost. */
function givenItemWithoutFlag() {
  keychain.putItem(SERVICE, 'check', 'tw_abcdefghijklmnopqrstu', {
    accessControl: keychain.ACCESS_CONTROL.BIOMETRY_ANY_OR_DEVICE_PASSCODE,
  });
}

/** A check set up by an earlier launch: item and flag. */
function givenCheck(password = 'tw_abcdefghijklmnopqrstu', username = 'check') {
  keychain.putItem(SERVICE, username, password, {
    accessControl: keychain.ACCESS_CONTROL.BIOMETRY_ANY_OR_DEVICE_PASSCODE,
  });
  storage.set(FLAG, true);
}

beforeEach(() => {
  const launched = launch();
  ({ Platform, library, keychain, mmkv } = launched);
  ({
    biometryCheckConfig,
    biometryEnabledIfKnown,
    deleteBiometry,
    generateValue,
    isBiometryEnabled,
    isValid,
    mayBiometryBeEnabledNow,
    setupBiometry,
    storage,
    verifyBiometry,
  } = launched.biometry);
  keychain.reset();
  mmkv.reset();
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('the check value', () => {
  it('is "tw_" and 21 URL-safe random characters, fresh each time', () => {
    const values = new Set(Array.from({ length: 200 }, generateValue));
    expect(values.size).toBe(200);
    for (const value of values) {
      expect(value).toMatch(/^tw_[A-Za-z0-9_-]{21}$/);
      expect(isValid(value)).toBe(true);
    }
  });

  it.each([
    ['tw_' + 'a'.repeat(21), true],
    ['tw_' + '-'.repeat(21), true],
    ['tw_' + 'a'.repeat(20), false],
    ['tw_' + 'a'.repeat(22), false],
    ['xx_' + 'a'.repeat(21), false],
    ['a'.repeat(24), false],
    [24, false],
    [undefined, false],
  ])('isValid(%j) is %s', (value, expected) => {
    expect(isValid(value)).toBe(expected);
  });

  it('has the fixed configuration', () => {
    expect(biometryCheckConfig).toEqual({
      service: 'Tavrin.Biometry',
      key: 'check',
      saltLength: 21,
      valuePrefix: 'tw_',
      asKey: 'biometry_enabled',
    });
  });
});

describe('keychain options', () => {
  const libraryPrompt = {
    title: 'Authenticate to retrieve secret',
    cancel: 'Cancel',
  };
  it.each([
    ['ios', {}, { authenticationPrompt: libraryPrompt }],
    [
      'android',
      { storage: 'KeystoreAESGCM' },
      {
        authenticationPrompt: {
          title: 'Authenticate to continue',
          cancel: 'Cancel',
        },
      },
    ],
  ] as const)(
    'on %s, as the native module receives them',
    async (os, storageOption, prompt) => {
      setOS(os);
      await setupBiometry();

      const [write] = keychain.getCalls('setGenericPassword');
      expect(write).toEqual({
        method: 'setGenericPassword',
        service: SERVICE,
        username: 'check',
        options: {
          service: SERVICE,
          accessible: 'AccessibleWhenPasscodeSetThisDeviceOnly',
          accessControl: 'BiometryAnyOrDevicePasscode',
          ...storageOption,
          ...prompt,
        },
      });
      const [read] = keychain.getCalls('getGenericPassword');
      expect(read.options).toEqual({
        service: SERVICE,
        accessControl: 'BiometryAnyOrDevicePasscode',
        ...prompt,
      });
      expect(keychain.getCalls()).toHaveLength(2);
    },
  );

  it('shows the Android prompt titled "Authenticate to continue"', async () => {
    setOS('android');
    await setupBiometry();
    expect(keychain.getPrompts()).toEqual([
      expect.objectContaining({
        service: SERVICE,
        authenticationPrompt: expect.objectContaining({
          title: 'Authenticate to continue',
        }),
      }),
    ]);
  });
});

describe('where the check is stored', () => {
  it.each([
    ['ios', 'keychain'],
    ['android', 'KeystoreAESGCM'],
  ] as const)(
    'on %s, only where a read needs the owner',
    async (os, storageName) => {
      setOS(os);
      await setupBiometry();
      expect(keychain.peekItem(SERVICE)).toMatchObject({
        storage: storageName,
        requiresAuthentication: true,
      });
    },
  );

  it('on ios with no passcode the check cannot be set up, leaving no item and no flag', async () => {
    setOS('ios');
    keychain.setPasscodeSet(false);
    await expect(setupBiometry()).rejects.toMatchObject({
      message: 'Failed to setup biometry',
      cause: { code: 'E_PASSCODE_NOT_SET', message: 'Passcode not set.' },
    });
    expect(keychain.peekItem(SERVICE)).toBeUndefined();
    expect(flag()).toBe(false);
    expect(keychain.getPrompts()).toEqual([]);
    await expect(verifyBiometry()).resolves.toBe(true);
  });

  it('on android with no screen lock the check is not even written', async () => {
    setOS('android');
    givenCheck();
    keychain.setPasscodeSet(false);
    await expect(setupBiometry()).rejects.toThrow(
      new Error('Failed to setup biometry'),
    );
    expect(keychain.getCalls('setGenericPassword')).toEqual([]);
    expect(keychain.peekItem(SERVICE)).toBeUndefined();
    expect(flag()).toBe(false);
    await expect(verifyBiometry()).resolves.toBe(true);
  });

  it('on android refuses a write the keychain reports as stored without authentication', async () => {
    setOS('android');
    const write = library.setGenericPassword;
    // The screen lock goes between the device check and the write; without
    // the storage option Android then falls back to the cipher without authentication.
    jest
      .spyOn(library, 'setGenericPassword')
      .mockImplementationOnce(
        (username, password, { storage: _, ...options } = {}) => {
          keychain.setPasscodeSet(false);
          return write(username, password, options);
        },
      );
    await expect(setupBiometry()).rejects.toMatchObject({
      message: 'Failed to setup biometry',
    });
    expect(keychain.getCalls('setGenericPassword')).toHaveLength(1);
    expect(keychain.peekItem(SERVICE)).toBeUndefined();
    expect(flag()).toBe(false);
  });

  it('on android, an earlier check stored without authentication never unlocks', async () => {
    setOS('android');
    keychain.setPasscodeSet(false);
    keychain.putItem(SERVICE, 'check', 'tw_abcdefghijklmnopqrstu', {
      accessControl: keychain.ACCESS_CONTROL.BIOMETRY_ANY_OR_DEVICE_PASSCODE,
    });
    expect(keychain.peekItem(SERVICE)?.storage).toBe('KeystoreAESGCM_NoAuth');
    await expect(setupBiometry()).rejects.toThrow('Failed to setup biometry');
    expect(keychain.peekItem(SERVICE)).toBeUndefined();
    expect(flag()).toBe(false);
  });
});

describe('prompts during set-up', () => {
  it('on android the write prompts and the read right after it does not', async () => {
    setOS('android');
    await setupBiometry();
    expect(keychain.getPrompts().map(p => p.operation)).toEqual(['write']);
    expect(flag()).toBe(true);
  });

  it('on android the key wants the owner again a few seconds later', async () => {
    setOS('android');
    jest.useFakeTimers();
    try {
      await setupBiometry();
      jest.advanceTimersByTime(keychain.AUTH_VALIDITY_MS);
      await expect(verifyBiometry()).resolves.toBe(true);
      expect(keychain.getPrompts().map(p => p.operation)).toEqual([
        'write',
        'read',
      ]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('on ios only the read prompts', async () => {
    setOS('ios');
    await setupBiometry();
    expect(keychain.getPrompts().map(p => p.operation)).toEqual(['read']);
  });

  it.each([
    ['android', 'write', 'cancel'],
    ['android', 'write', 'fail'],
    ['ios', 'read', 'cancel'],
    ['ios', 'read', 'fail'],
  ] as const)(
    'on %s a prompt at the %s that ends in %s fails the set-up and leaves nothing',
    async (os, step, outcome) => {
      setOS(os);
      keychain.setPromptHandler(async prompt =>
        prompt.operation === step ? outcome : 'pass',
      );
      await expect(setupBiometry()).rejects.toMatchObject({
        message: 'Failed to setup biometry',
      });
      expect(keychain.peekItem(SERVICE)).toBeUndefined();
      expect(flag()).toBe(false);
    },
  );

  it('on android a cancelled write over an earlier check removes that check too', async () => {
    setOS('android');
    givenCheck();
    keychain.setPromptOutcome('cancel');
    await expect(setupBiometry()).rejects.toThrow('Failed to setup biometry');
    expect(keychain.peekItem(SERVICE)).toBeUndefined();
    expect(flag()).toBe(false);
  });
});

describe('setupBiometry', () => {
  it('writes a valid value, sets the flag and verifies with one prompt', async () => {
    await setupBiometry();
    const item = keychain.peekItem(SERVICE);
    expect(item?.username).toBe('check');
    expect(isValid(item?.password)).toBe(true);
    expect(flag()).toBe(true);
    expect(keychain.getPrompts()).toHaveLength(1);
    await expect(isBiometryEnabled()).resolves.toBe(true);
  });

  it.each(['cancel', 'fail'] as const)(
    'removes flag and item when the prompt ends in %s',
    async outcome => {
      keychain.setPromptOutcome(outcome);
      await expect(setupBiometry()).rejects.toThrow(
        new Error('Failed to setup biometry'),
      );
      expect(keychain.peekItem(SERVICE)).toBeUndefined();
      expect(flag()).toBe(false);
      await expect(isBiometryEnabled()).resolves.toBe(false);
    },
  );

  it('fails with the keychain own message when the write throws, leaving the flag as it was', async () => {
    givenCheck();
    keychain.setFailure('set', 'throw');
    await expect(setupBiometry()).rejects.toThrow('I/O error.');
    expect(flag()).toBe(true);
    expect(keychain.getPrompts()).toHaveLength(0);
  });

  it('replaces the value of an existing check', async () => {
    givenCheck('tw_000000000000000000000');
    await setupBiometry();
    const value = keychain.peekItem(SERVICE)?.password;
    expect(value).not.toBe('tw_000000000000000000000');
    expect(isValid(value)).toBe(true);
  });

  it('removes an existing check altogether when the new verification fails', async () => {
    givenCheck();
    keychain.setPromptOutcome('cancel');
    await expect(setupBiometry()).rejects.toThrow('Failed to setup biometry');
    expect(keychain.peekItem(SERVICE)).toBeUndefined();
    expect(flag()).toBe(false);
  });
});

describe('verifyBiometry', () => {
  it('answers true without a prompt or a read when no check is set up', async () => {
    await expect(verifyBiometry()).resolves.toBe(true);
    expect(keychain.getCalls().map(call => call.method)).toEqual([
      'hasGenericPassword',
    ]);
    expect(keychain.getPrompts()).toHaveLength(0);
  });

  it('counts the check as set up when the store lost the flag but the item remains', async () => {
    givenCheck();
    storage.remove(FLAG);
    await expect(isBiometryEnabled()).resolves.toBe(true);
    await expect(verifyBiometry()).resolves.toBe(true);
    expect(keychain.getPrompts()).toHaveLength(1);
    // The flag is written again, so the next launch reads it directly.
    expect(flag()).toBe(true);
    keychain.putItem(SERVICE, 'check', 'garbage');
    await expect(verifyBiometry()).resolves.toBe(false);
  });

  it('still counts the check for the relock when the lost flag cannot be written back', async () => {
    givenCheck();
    storage.remove(FLAG);
    mmkv.setFailure('write', true);
    try {
      await expect(verifyBiometry()).resolves.toBe(true);
      expect(flag()).toBeUndefined();
      expect(mayBiometryBeEnabledNow()).toBe(true);
    } finally {
      mmkv.setFailure('write', false);
    }
    await expect(deleteBiometry()).resolves.toBe(true);
    expect(mayBiometryBeEnabledNow()).toBe(false);
  });

  it.each([
    ['false', false],
    ['the text "true"', 'true'],
    ['the number 1', 1],
  ])('treats a flag of %s as not set up', async (_, value) => {
    givenCheck('bad');
    storage.set(FLAG, value);
    await expect(isBiometryEnabled()).resolves.toBe(false);
    await expect(verifyBiometry()).resolves.toBe(true);
    expect(keychain.getPrompts()).toHaveLength(0);
  });

  it('answers true for a set-up check once the prompt passes', async () => {
    givenCheck();
    await expect(verifyBiometry()).resolves.toBe(true);
    expect(keychain.getPrompts()).toHaveLength(1);
  });

  it.each([
    ['23 characters', 'tw_' + 'a'.repeat(20), 'check'],
    ['25 characters', 'tw_' + 'a'.repeat(22), 'check'],
    ['24 characters without the prefix', 'TW_' + 'a'.repeat(21), 'check'],
    ['another user name', 'tw_' + 'a'.repeat(21), 'someone'],
  ])('answers false for an item with %s', async (_, password, username) => {
    givenCheck(password, username);
    await expect(verifyBiometry()).resolves.toBe(false);
  });

  it('answers false when the flag is set but the item is gone', async () => {
    storage.set(FLAG, true);
    await expect(verifyBiometry()).resolves.toBe(false);
  });

  it.each(['cancel', 'fail'] as const)(
    'answers false when the prompt ends in %s',
    async outcome => {
      givenCheck();
      keychain.setPromptOutcome(outcome);
      await expect(verifyBiometry()).resolves.toBe(false);
    },
  );

  it('answers false when the keychain read throws', async () => {
    givenCheck();
    keychain.setFailure('get', 'throw');
    await expect(verifyBiometry()).resolves.toBe(false);
  });

  it('answers false, not true, when the store cannot be read; the page sees the item', async () => {
    givenCheck();
    mmkv.setFailure('read', true);
    await expect(isBiometryEnabled()).resolves.toBe(true);
    await expect(verifyBiometry()).resolves.toBe(false);
  });

  it.each(['ios', 'android'] as const)(
    'on %s answers false once the passcode is removed',
    async os => {
      setOS(os);
      await setupBiometry();
      keychain.setPasscodeSet(false);
      await expect(verifyBiometry()).resolves.toBe(false);
    },
  );

  it.each(['ios', 'android'] as const)(
    'on %s a read asking for no access control still prompts for the stored item',
    async os => {
      setOS(os);
      givenCheck();
      keychain.setPromptOutcome('cancel');
      await expect(
        library.getGenericPassword({ service: SERVICE }),
      ).rejects.toMatchObject({ code: 'E_AUTH_CANCELED' });
      expect(keychain.getPrompts()).toHaveLength(1);
    },
  );
});

describe('deleteBiometry', () => {
  it('removes flag and item and answers true', async () => {
    givenCheck();
    await expect(deleteBiometry()).resolves.toBe(true);
    expect(flag()).toBe(false);
    expect(keychain.peekItem(SERVICE)).toBeUndefined();
    expect(keychain.getCalls('resetGenericPassword')[0].options).toEqual({
      service: SERVICE,
    });
  });

  describe.each(['ios', 'android'] as const)(
    'when the keychain removal fails on %s',
    os => {
      beforeEach(() => {
        setOS(os);
        givenCheck();
        keychain.setFailure('reset', 'throw');
      });

      it('answers false and leaves the check not set up, the flag written false', async () => {
        await expect(deleteBiometry()).resolves.toBe(false);
        expect(flag()).toBe(false);
        expect(keychain.peekItem(SERVICE)).toBeDefined();
        keychain.clearCalls();
        await expect(isBiometryEnabled()).resolves.toBe(false);
        expect(biometryEnabledIfKnown()).toBe(false);
        expect(mayBiometryBeEnabledNow()).toBe(false);
        await expect(verifyBiometry()).resolves.toBe(true);
        expect(keychain.getPrompts()).toEqual([]);
        expect(keychain.getCalls()).toEqual([]);
      });

      it('a later launch still counts it not set up', async () => {
        await expect(deleteBiometry()).resolves.toBe(false);
        const kept = { item: keychain.peekItem(SERVICE)!, flag: flag() };
        const next = launch();
        next.keychain.reset();
        next.mmkv.reset();
        next.keychain.putItem(SERVICE, kept.item.username, kept.item.password, {
          accessControl: kept.item.options.accessControl,
        });
        next.biometry.storage.set(FLAG, kept.flag as boolean);
        await expect(next.biometry.isBiometryEnabled()).resolves.toBe(false);
        await expect(next.biometry.verifyBiometry()).resolves.toBe(true);
        expect(next.keychain.getPrompts()).toEqual([]);
      });

      it('a set-up whose prompt is cancelled, its removal failing, leaves it not set up', async () => {
        keychain.setPromptOutcome('cancel');
        await expect(setupBiometry()).rejects.toThrow(
          'Failed to setup biometry',
        );
        expect(flag()).toBe(false);
        await expect(isBiometryEnabled()).resolves.toBe(false);
        await expect(verifyBiometry()).resolves.toBe(true);
      });

      it('a set-up afterwards replaces the item and counts again', async () => {
        await deleteBiometry();
        keychain.setFailure('reset', null);
        await setupBiometry();
        expect(flag()).toBe(true);
        await expect(isBiometryEnabled()).resolves.toBe(true);
      });
    },
  );

  it('answers false when the store cannot be written', async () => {
    givenCheck();
    mmkv.setFailure('write', true);
    await expect(deleteBiometry()).resolves.toBe(false);
  });
});

describe('the question the page asks on every guarded call', () => {
  const asked = () => keychain.getCalls('hasGenericPassword').length;

  it('asks the keychain once while no check was ever set up, and not after a removal', async () => {
    for (let i = 0; i < 3; i++) {
      await expect(isBiometryEnabled()).resolves.toBe(false);
    }
    await expect(verifyBiometry()).resolves.toBe(true);
    expect(asked()).toBe(1);
    await setupBiometry();
    await expect(isBiometryEnabled()).resolves.toBe(true);
    await expect(deleteBiometry()).resolves.toBe(true);
    // A removal writes the flag false: nothing more to ask.
    await expect(isBiometryEnabled()).resolves.toBe(false);
    expect(asked()).toBe(1);
  });

  it.each([
    ['a flag', () => givenCheck(), true],
    ['a flag of false', () => storage.set(FLAG, false), false],
    ['no flag, the item there', () => givenItemWithoutFlag(), undefined],
    ['no flag, no item', () => undefined, undefined],
  ])(
    'answers at once only what needs no keychain call: %s',
    async (_, given, known) => {
      given();
      expect(biometryEnabledIfKnown()).toBe(known);
      const answer = await isBiometryEnabled();
      if (known !== undefined) {
        expect(answer).toBe(known);
      }
      expect(asked()).toBe(known === undefined ? 1 : 0);
      // The keychain's answer is then known, whatever it was.
      expect(biometryEnabledIfKnown()).toBe(answer);
    },
  );

  it('asks again after a set-up that may have left an item without its flag', async () => {
    await expect(isBiometryEnabled()).resolves.toBe(false);
    mmkv.setFailure('write', true);
    keychain.setFailure('resetGenericPassword', 'throw');
    try {
      await expect(setupBiometry()).rejects.toThrow();
    } finally {
      mmkv.setFailure('write', false);
      keychain.setFailure('resetGenericPassword', null);
    }
    expect(keychain.peekItem(SERVICE)).toBeDefined();
    await expect(isBiometryEnabled()).resolves.toBe(true);
    expect(asked()).toBe(2);
  });
  it('keeps no "not there" that the keychain gave while a set-up began', async () => {
    let answer: (exists: boolean) => void = () => undefined;
    jest
      .spyOn(library, 'hasGenericPassword')
      .mockImplementationOnce(
        () => new Promise<boolean>(resolve => (answer = resolve)),
      );
    const early = isBiometryEnabled();
    mmkv.setFailure('write', true);
    keychain.setFailure('resetGenericPassword', 'throw');
    try {
      await expect(setupBiometry()).rejects.toThrow();
    } finally {
      mmkv.setFailure('write', false);
      keychain.setFailure('resetGenericPassword', null);
    }
    answer(false);
    await expect(early).resolves.toBe(false);
    expect(keychain.peekItem(SERVICE)).toBeDefined();
    expect(biometryEnabledIfKnown()).toBeUndefined();
    await expect(isBiometryEnabled()).resolves.toBe(true);
  });
});

describe('a store that cannot be opened', () => {
  const loadWithoutStore = () =>
    launch(() =>
      (
        require('../../fakes/react-native-mmkv') as typeof MMKVModel
      ).setOpenFailure(true),
    );

  it('loads without throwing and the lock fails closed', async () => {
    const { biometry } = loadWithoutStore();
    await expect(biometry.verifyBiometry()).resolves.toBe(false);
    await expect(biometry.mayBiometryBeEnabled()).resolves.toBe(true);
    expect(biometry.mayBiometryBeEnabledNow()).toBe(true);
  });

  it('tells the page what is set up from the keychain, and fails a set-up clearly', async () => {
    const { biometry, keychain: isolated } = loadWithoutStore();
    await expect(biometry.isBiometryEnabled()).resolves.toBe(false);
    await expect(biometry.setupBiometry()).rejects.toThrow(
      'Failed to create MMKV instance!',
    );
    expect(isolated.peekItem(SERVICE)).toBeUndefined();
    await expect(biometry.isBiometryEnabled()).resolves.toBe(false);
  });

  it('tells the page of a check an earlier launch set up', async () => {
    const { biometry, keychain: isolated } = loadWithoutStore();
    isolated.putItem(SERVICE, 'check', 'tw_abcdefghijklmnopqrstu', {
      accessControl: isolated.ACCESS_CONTROL.BIOMETRY_ANY_OR_DEVICE_PASSCODE,
    });
    await expect(biometry.isBiometryEnabled()).resolves.toBe(true);
  });
});
