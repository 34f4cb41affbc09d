/**
 * The check on each OS version the app supports, and across an OS update:
 * the keychain model answers as react-native-keychain's native code does at
 * each Android API level (AuthenticationPolicy, androidx.biometric's prompt).
 */
import { Platform } from 'react-native';
import * as Library from 'react-native-keychain';
import * as keychain from '../../fakes/react-native-keychain';
import * as mmkv from '../../fakes/react-native-mmkv';
import {
  resetPlatformVersion,
  setAndroidApiLevel,
  setIosVersion,
} from '../../fakes/platformVersion';
import { setupBiometry, storage, verifyBiometry } from './biometry';

const SERVICE = 'Tavrin.Biometry';
const FLAG = 'biometry_enabled';
const OWN_VALUE = 'tw_abcdefghijklmnopqrstu';

const BIOMETRICS_ONLY = ['BIOMETRIC_STRONG'];
const BIOMETRICS_OR_CREDENTIAL = ['BIOMETRIC_STRONG', 'DEVICE_CREDENTIAL'];

function flag(): unknown {
  return mmkv.peek()[FLAG];
}

/** What the prompts of the calls so far accepted, in order. */
function promptsAccepted(): (string[] | undefined)[] {
  return keychain.getPrompts().map(prompt => prompt.authenticators);
}

/** Later: the five-second key window has passed, as after time away. */
async function unlockLater(): Promise<boolean> {
  keychain.expireAuthentications();
  keychain.clearCalls();
  return verifyBiometry();
}

beforeEach(() => {
  keychain.reset();
  mmkv.reset();
  resetPlatformVersion();
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('on each Android API level', () => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'android');
  });

  it.each([
    [24, BIOMETRICS_OR_CREDENTIAL],
    [26, BIOMETRICS_OR_CREDENTIAL],
    [27, BIOMETRICS_OR_CREDENTIAL],
    [28, BIOMETRICS_ONLY],
    [29, BIOMETRICS_ONLY],
    [30, BIOMETRICS_OR_CREDENTIAL],
    [33, BIOMETRICS_OR_CREDENTIAL],
    [35, BIOMETRICS_OR_CREDENTIAL],
  ])(
    'API %i with a fingerprint: set up, then unlocked, by a prompt accepting %j',
    async (level, accepted) => {
      setAndroidApiLevel(level);
      keychain.setSupportedBiometryType(keychain.BIOMETRY_TYPE.FINGERPRINT);
      await setupBiometry();
      expect(flag()).toBe(true);
      expect(promptsAccepted()).toEqual([accepted]);
      expect(keychain.peekItem(SERVICE)?.options.accessControl).toBe(
        level === 28 || level === 29
          ? 'BiometryAny'
          : 'BiometryAnyOrDevicePasscode',
      );

      await expect(unlockLater()).resolves.toBe(true);
      expect(promptsAccepted()).toEqual([accepted]);

      keychain.expireAuthentications();
      keychain.setPromptOutcome('cancel');
      await expect(verifyBiometry()).resolves.toBe(false);
    },
  );

  it.each([28, 29])(
    'API %i with only a screen lock: no check, and no prompt that cannot be met',
    async level => {
      setAndroidApiLevel(level);
      await expect(setupBiometry()).rejects.toThrow(
        new Error('Failed to setup biometry'),
      );
      expect(keychain.getPrompts()).toEqual([]);
      expect(keychain.peekItem(SERVICE)).toBeUndefined();
      expect(flag()).toBe(false);
      await expect(verifyBiometry()).resolves.toBe(true);
    },
  );

  it.each([24, 26, 27, 30, 33, 35])(
    'API %i with only a screen lock: the device credential sets up and unlocks the check',
    async level => {
      setAndroidApiLevel(level);
      await setupBiometry();
      expect(promptsAccepted()).toEqual([BIOMETRICS_OR_CREDENTIAL]);
      await expect(unlockLater()).resolves.toBe(true);
    },
  );

  it.each([28, 29])(
    'API %i: the keychain refuses biometrics-or-passcode before any prompt',
    async level => {
      setAndroidApiLevel(level);
      keychain.setSupportedBiometryType(keychain.BIOMETRY_TYPE.FINGERPRINT);
      const write = Library.setGenericPassword('check', OWN_VALUE, {
        service: SERVICE,
        accessControl: Library.ACCESS_CONTROL.BIOMETRY_ANY_OR_DEVICE_PASSCODE,
        storage: Library.STORAGE_TYPE.AES_GCM,
      });
      await expect(write).rejects.toMatchObject({
        code: 'E_INTERNAL_ERROR',
        message: `Authenticator combination is unsupported on API ${level}: BIOMETRIC_STRONG | DEVICE_CREDENTIAL`,
      });
      expect(keychain.getPrompts()).toEqual([]);
    },
  );

  it.each([
    [27, 28, BIOMETRICS_ONLY],
    [29, 30, BIOMETRICS_ONLY],
  ])(
    'a check set up on API %i still unlocks after the update to %i, by a prompt accepting %j',
    async (from, to, accepted) => {
      setAndroidApiLevel(from);
      keychain.setSupportedBiometryType(keychain.BIOMETRY_TYPE.FINGERPRINT);
      await setupBiometry();

      setAndroidApiLevel(to);
      await expect(unlockLater()).resolves.toBe(true);
      expect(promptsAccepted()).toEqual([accepted]);

      // Set up again on the new level, it takes what that level offers.
      keychain.clearCalls();
      await setupBiometry();
      await expect(unlockLater()).resolves.toBe(true);
      expect(promptsAccepted()).toEqual([
        to >= 30 ? BIOMETRICS_OR_CREDENTIAL : BIOMETRICS_ONLY,
      ]);
    },
  );

  it.each([24, 26, 27])(
    'API %i with no screen lock at all: the keystore refuses the write, nothing is stored',
    async level => {
      setAndroidApiLevel(level);
      keychain.setPasscodeSet(false);
      await expect(setupBiometry()).rejects.toMatchObject({
        code: 'E_INTERNAL_ERROR',
        message: expect.stringContaining('Secure lock screen must be enabled'),
      });
      expect(keychain.getPrompts()).toEqual([]);
      expect(keychain.peekItem(SERVICE)).toBeUndefined();
      expect(flag()).toBeUndefined();
      await expect(verifyBiometry()).resolves.toBe(true);
    },
  );

  describe('a PIN-only owner whose check the previous build wrote (biometrics or passcode)', () => {
    /** What that build wrote on API 24 to 27: this access control, an authenticated AES-GCM key. */
    function givenPreviousBuildCheck(level: number): void {
      setAndroidApiLevel(level);
      keychain.putItem(SERVICE, 'check', OWN_VALUE, {
        accessible: keychain.ACCESSIBLE.WHEN_PASSCODE_SET_THIS_DEVICE_ONLY,
        accessControl: keychain.ACCESS_CONTROL.BIOMETRY_ANY_OR_DEVICE_PASSCODE,
        storage: keychain.STORAGE_TYPE.AES_GCM,
        authenticationPrompt: { title: 'Authenticate to continue' },
      });
      storage.set(FLAG, true);
    }

    it.each([24, 26, 27])(
      'API %i: the screen lock opens it after the app update',
      async level => {
        givenPreviousBuildCheck(level);
        await expect(unlockLater()).resolves.toBe(true);
        expect(promptsAccepted()).toEqual([BIOMETRICS_OR_CREDENTIAL]);
        keychain.expireAuthentications();
        keychain.setPromptOutcome('cancel');
        await expect(verifyBiometry()).resolves.toBe(false);
      },
    );

    it.each([
      [26, 30],
      [27, 33],
    ])(
      'set up on API %i, it still opens with the screen lock after the update to %i',
      async (from, to) => {
        givenPreviousBuildCheck(from);
        setAndroidApiLevel(to);
        await expect(unlockLater()).resolves.toBe(true);
        expect(promptsAccepted()).toEqual([BIOMETRICS_OR_CREDENTIAL]);
      },
    );

    it.each([28, 29])(
      'after the update to API %i the prompt cannot take the screen lock: the lock screen, and no prompt',
      async to => {
        givenPreviousBuildCheck(27);
        setAndroidApiLevel(to);
        await expect(unlockLater()).resolves.toBe(false);
        expect(keychain.getPrompts()).toEqual([]);
      },
    );
  });

  it('a lock written for biometrics or passcode on Android 8.1 still unlocks on Android 9', async () => {
    setAndroidApiLevel(27);
    keychain.setSupportedBiometryType(keychain.BIOMETRY_TYPE.FINGERPRINT);
    keychain.putItem(SERVICE, 'check', OWN_VALUE, {
      accessControl: keychain.ACCESS_CONTROL.BIOMETRY_ANY_OR_DEVICE_PASSCODE,
      storage: keychain.STORAGE_TYPE.AES_GCM,
    });
    storage.set(FLAG, true);

    setAndroidApiLevel(28);
    await expect(unlockLater()).resolves.toBe(true);
    expect(promptsAccepted()).toEqual([BIOMETRICS_ONLY]);
  });
});

describe.each(['15.1', '16.7', '17.4', '18.2'])('on iOS %s', version => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    setIosVersion(version);
  });

  it('sets up with Face ID or the passcode, and unlocks by the read prompt', async () => {
    keychain.setSupportedBiometryType(keychain.BIOMETRY_TYPE.FACE_ID);
    await setupBiometry();
    expect(keychain.peekItem(SERVICE)?.options.accessControl).toBe(
      'BiometryAnyOrDevicePasscode',
    );
    await expect(unlockLater()).resolves.toBe(true);
    expect(keychain.getPrompts().map(prompt => prompt.operation)).toEqual([
      'read',
    ]);
  });
});

describe('a write that fails', () => {
  /** An earlier launch's check: item and flag. */
  function givenCheck(): void {
    keychain.putItem(SERVICE, 'check', OWN_VALUE, {
      accessControl: keychain.ACCESS_CONTROL.BIOMETRY_ANY_OR_DEVICE_PASSCODE,
      storage: keychain.STORAGE_TYPE.AES_GCM,
    });
    storage.set(FLAG, true);
  }

  it.each([
    ['android', 'E_INTERNAL_ERROR', 'Could not access Keystore'],
    ['ios', 'E_STORAGE_ACCESS_ERROR', 'I/O error.'],
  ] as const)(
    'on %s with %s keeps flag and item and fails with the keychain message',
    async (os, code, message) => {
      jest.replaceProperty(Platform, 'OS', os);
      givenCheck();
      const before = keychain.peekItem(SERVICE);
      keychain.setFailure('set', 'throw', { once: true });
      await expect(setupBiometry()).rejects.toMatchObject({ code, message });
      expect(flag()).toBe(true);
      if (os === 'android') {
        expect(keychain.peekItem(SERVICE)).toEqual(before);
        await expect(unlockLater()).resolves.toBe(true);
      }
    },
  );

  it('on ios, a write refused while the device is locked keeps the flag', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    givenCheck();
    jest.spyOn(Library, 'setGenericPassword').mockRejectedValueOnce(
      Object.assign(new Error('User interaction is not allowed.'), {
        code: 'E_AUTH_INTERACTION_NOT_ALLOWED',
      }),
    );
    await expect(setupBiometry()).rejects.toThrow(
      'User interaction is not allowed.',
    );
    expect(flag()).toBe(true);
    expect(keychain.peekItem(SERVICE)?.password).toBe(OWN_VALUE);
  });

  it.each([
    ['android', 'cancel', 'E_AUTH_CANCELED'],
    ['android', 'fail', 'E_BIOMETRIC_LOCKOUT'],
    ['ios', 'nopasscode', 'E_PASSCODE_NOT_SET'],
  ] as const)(
    'on %s, a prompt or device that cannot authenticate (%s) removes the check: "Failed to setup biometry"',
    async (os, outcome, code) => {
      jest.replaceProperty(Platform, 'OS', os);
      givenCheck();
      if (outcome === 'nopasscode') {
        keychain.setPasscodeSet(false);
      } else {
        keychain.setPromptOutcome(outcome);
      }
      await expect(setupBiometry()).rejects.toMatchObject({
        message: 'Failed to setup biometry',
        cause: { code },
      });
      expect(keychain.peekItem(SERVICE)).toBeUndefined();
      expect(flag()).toBe(false);
    },
  );
});
