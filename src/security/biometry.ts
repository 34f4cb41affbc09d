/**
 * The biometric check: one keychain item that the platform releases only after
 * biometry or the device passcode, plus a store flag saying it is set up.
 */
import { Platform } from 'react-native';
import * as Keychain from 'react-native-keychain';
import { createMMKV, type MMKV } from 'react-native-mmkv';
import { nanoid } from 'nanoid';

export const biometryCheckConfig = {
  service: 'Tavrin.Biometry',
  key: 'check',
  saltLength: 21,
  valuePrefix: 'tw_',
  asKey: 'biometry_enabled',
} as const;

let opened: MMKV | undefined;

/**
 * The default store instance, which holds the set-up flag. Opened on first
 * use, inside the callers' handling of its failures: a store that cannot be
 * opened at module load would crash every launch before any error handler.
 */
function flagStore(): MMKV {
  opened ??= createMMKV();
  return opened;
}

/** The flag's store, opened when first used. */
export const storage: Pick<MMKV, 'getBoolean' | 'contains' | 'set' | 'remove'> =
  {
    getBoolean: key => flagStore().getBoolean(key),
    contains: key => flagStore().contains(key),
    set: (key, value) => flagStore().set(key, value),
    remove: key => flagStore().remove(key),
  };

/** The prefix and a fresh URL-safe random id (nanoid's 64-character alphabet). */
export function generateValue(): string {
  return (
    biometryCheckConfig.valuePrefix + nanoid(biometryCheckConfig.saltLength)
  );
}

/** Only the form is checked: the platform releasing the item is the proof. */
export function isValid(value: unknown): boolean {
  return (
    typeof value === 'string' &&
    value.length ===
      biometryCheckConfig.valuePrefix.length + biometryCheckConfig.saltLength &&
    value.startsWith(biometryCheckConfig.valuePrefix)
  );
}

/** iOS shows its own prompt text; Android needs a title for its dialog. */
function authenticationPrompt(): Pick<
  Keychain.SetOptions,
  'authenticationPrompt'
> {
  return Platform.OS === 'android'
    ? { authenticationPrompt: { title: 'Authenticate to continue' } }
    : {};
}

/**
 * Android picks a cipher without authentication when the device has no screen
 * lock unless the authenticated one is asked for; asked for, the write fails.
 */
function authenticatedStorage(): Pick<Keychain.SetOptions, 'storage'> {
  return Platform.OS === 'android'
    ? { storage: Keychain.STORAGE_TYPE.AES_GCM }
    : {};
}

/** Where a read needs the owner: iOS items under access control, Android's authenticated ciphers. */
const AUTHENTICATED_STORAGES: ReadonlySet<string> = new Set([
  'keychain',
  Keychain.STORAGE_TYPE.AES_GCM,
  Keychain.STORAGE_TYPE.RSA,
]);

/**
 * androidx.biometric's prompt (AuthenticatorUtils.isSupportedCombination)
 * takes strong biometrics together with the device credential below API 28
 * and from API 30, refuses that pair on 28 and 29, and takes the credential
 * alone only from 30.
 */
const ANDROID_PAIR_REFUSED = { from: 28, below: 30 } as const;

function androidApiLevel(): number | undefined {
  return Platform.OS === 'android' ? Number(Platform.Version) : undefined;
}

function androidRefusesPair(): boolean {
  const level = androidApiLevel();
  return (
    level !== undefined &&
    level >= ANDROID_PAIR_REFUSED.from &&
    level < ANDROID_PAIR_REFUSED.below
  );
}

/**
 * Biometrics or the passcode wherever the prompt takes the pair; strong
 * biometrics alone on API 28 and 29. Chosen at each call: the keychain keeps
 * the policy an item was written with and a read may only narrow it, so a
 * check written on another level (or by an earlier build) still reads.
 */
function checkAccessControl(): Keychain.ACCESS_CONTROL {
  return androidRefusesPair()
    ? Keychain.ACCESS_CONTROL.BIOMETRY_ANY
    : Keychain.ACCESS_CONTROL.BIOMETRY_ANY_OR_DEVICE_PASSCODE;
}

/**
 * Android: whether the prompt the check needs has anything to ask for (the
 * keychain's own answers). Below API 30 the keychain cannot tell whether a
 * screen lock is set (DeviceAvailability answers false for the credential
 * there); below 28 the prompt takes it, and the keystore refuses the write
 * when there is none.
 */
async function androidCanAuthenticate(): Promise<boolean> {
  if ((await Keychain.getSupportedBiometryType()) !== null) {
    return true;
  }
  const level = androidApiLevel() ?? 0;
  if (level < ANDROID_PAIR_REFUSED.from) {
    return true;
  }
  return (
    level >= ANDROID_PAIR_REFUSED.below &&
    (await Keychain.isPasscodeAuthAvailable())
  );
}

function setItemBiometry(
  username: string,
  service: string,
  value: string,
): Promise<false | Keychain.Result> {
  return Keychain.setGenericPassword(username, value, {
    service,
    accessible: Keychain.ACCESSIBLE.WHEN_PASSCODE_SET_THIS_DEVICE_ONLY,
    accessControl: checkAccessControl(),
    ...authenticatedStorage(),
    ...authenticationPrompt(),
  });
}

async function getItemBiometry(
  username: string,
  service: string,
): Promise<string> {
  const item = await Keychain.getGenericPassword({
    service,
    accessControl: checkAccessControl(),
    ...authenticationPrompt(),
  });
  if (!item || item.username !== username) {
    throw new Error(`[PortalKeychain] No ${username} found in the keychain`);
  }
  return item.password;
}

function readFlag(): boolean {
  return storage.getBoolean(biometryCheckConfig.asKey) === true;
}

/** No flag at all, as after the store lost its data; a flag of another value is an answer. */
function flagAbsent(): boolean {
  return !storage.contains(biometryCheckConfig.asKey);
}

/**
 * The check item last found while the flag was gone: if the flag cannot be
 * written back, the relock decided at once must still count the check.
 */
let itemWithoutFlag = false;

/**
 * The keychain said it holds no check item, and this process has not tried to
 * write one since: only set-up writes it, so the answer holds until then. A
 * user who never set up the check has no flag, and the page asks on every
 * guarded call; each asking would be a native call.
 */
let itemKnownAbsent = false;

/** Set-ups begun; an answer the keychain gave while one began is not kept. */
let checkWrites = 0;

/**
 * The store's data can be lost (its recovery drops a file that fails its
 * check) while the keychain keeps the item: the check then still counts as
 * set up, and the flag is written again.
 */
function checkItemWithoutFlag(): Promise<boolean> {
  return itemKnownAbsent ? Promise.resolve(false) : askForItem();
}

async function askForItem(): Promise<boolean> {
  const writes = checkWrites;
  const exists = await Keychain.hasGenericPassword({
    service: biometryCheckConfig.service,
  });
  itemWithoutFlag = exists;
  itemKnownAbsent = !exists && writes === checkWrites;
  if (exists) {
    try {
      storage.set(biometryCheckConfig.asKey, true);
    } catch {
      // The next verification looks for the item again.
    }
  }
  return exists;
}

/**
 * Whether the check is set up, when that needs no keychain call: the flag,
 * or a keychain already found without the item. Undefined when the keychain
 * must be asked. The page asks on every guarded call, and an answer in hand
 * spares it the turns of a promise.
 */
export function biometryEnabledIfKnown(): boolean | undefined {
  try {
    if (readFlag()) {
      return true;
    }
    if (!flagAbsent()) {
      return false;
    }
  } catch {
    // A store that cannot be read says nothing; the keychain still does.
  }
  return itemKnownAbsent ? false : undefined;
}

/**
 * Not an async function: on the phone's engine each async function is a
 * generator and its driver. Only the keychain waits.
 */
function isCheckSetUp(): Promise<boolean> {
  const known = biometryEnabledIfKnown();
  return known === undefined ? askForItem() : Promise.resolve(known);
}

export function isBiometryEnabled(): Promise<boolean> {
  return isCheckSetUp().catch(() => false);
}

/**
 * For the relock timer: a store that cannot be read counts as set up, so the
 * lock errs towards asking again, as verifyBiometry does.
 */
export async function mayBiometryBeEnabled(): Promise<boolean> {
  return mayBiometryBeEnabledNow();
}

/** The same, answered at once, for a decision that must not wait a turn. */
export function mayBiometryBeEnabledNow(): boolean {
  try {
    return readFlag() || (itemWithoutFlag && flagAbsent());
  } catch {
    return true;
  }
}

const SETUP_FAILED = 'Failed to setup biometry';

/**
 * The keychain's codes for a prompt that was cancelled or failed and for a
 * device that cannot authenticate its owner (Android KeychainModule's
 * BiometricPrompt errors, iOS RNKeychainManager's LAError and OSStatus
 * codes). Any other failed write (a Keystore I/O error, a locked device) may
 * pass on the next try and leaves the check as it was.
 */
const OWNER_NOT_AUTHENTICATED: ReadonlySet<string> = new Set([
  Keychain.ERROR_CODE.AUTH_CANCELED,
  Keychain.ERROR_CODE.AUTH_ERROR,
  Keychain.ERROR_CODE.BIOMETRIC_TIMEOUT,
  Keychain.ERROR_CODE.BIOMETRIC_LOCKOUT,
  Keychain.ERROR_CODE.BIOMETRIC_LOCKOUT_PERMANENT,
  Keychain.ERROR_CODE.BIOMETRIC_NOT_ENROLLED,
  Keychain.ERROR_CODE.BIOMETRIC_UNAVAILABLE,
  Keychain.ERROR_CODE.PASSCODE_NOT_SET,
]);

function isOwnerNotAuthenticated(error: unknown): boolean {
  const code =
    typeof error === 'object' && error !== null
      ? (error as { code?: unknown }).code
      : undefined;
  return typeof code === 'string' && OWNER_NOT_AUTHENTICATED.has(code);
}

async function setBiometryCheck(): Promise<void> {
  if (Platform.OS === 'android' && !(await androidCanAuthenticate())) {
    // No screen lock, or no strong biometrics where the prompt needs them.
    await deleteBiometry();
    throw new Error(SETUP_FAILED);
  }
  let written: false | Keychain.Result;
  // From here the keychain may hold an item, whatever becomes of the write.
  checkWrites += 1;
  itemKnownAbsent = false;
  try {
    written = await setItemBiometry(
      biometryCheckConfig.key,
      biometryCheckConfig.service,
      generateValue(),
    );
  } catch (error) {
    if (!isOwnerNotAuthenticated(error)) {
      throw error;
    }
    await deleteBiometry();
    throw Object.assign(new Error(SETUP_FAILED), { cause: error });
  }
  if (!written) {
    throw new Error('[Keychain] Unable to write biometry check to keychain.');
  }
  if (!AUTHENTICATED_STORAGES.has(written.storage)) {
    // An item anyone holding the phone can read would make the lock do nothing.
    await deleteBiometry();
    throw new Error(SETUP_FAILED);
  }
  try {
    storage.set(biometryCheckConfig.asKey, true);
  } catch (error) {
    // An item without its flag counts as set up; the page is told it is not.
    await Keychain.resetGenericPassword({
      service: biometryCheckConfig.service,
    }).catch(() => false);
    throw error;
  }
}

/**
 * True without a prompt when no check is set up. A store that cannot be read
 * answers false here rather than skipping the check.
 */
export async function verifyBiometry(): Promise<boolean> {
  try {
    if (!readFlag() && (!flagAbsent() || !(await checkItemWithoutFlag()))) {
      return true;
    }
    const value = await getItemBiometry(
      biometryCheckConfig.key,
      biometryCheckConfig.service,
    );
    return isValid(value);
  } catch {
    return false;
  }
}

/**
 * The flag is written false, not removed: an absent flag beside an item means
 * the store lost its data, while false says the owner removed the check, also
 * when the keychain then fails to drop the item.
 */
export async function deleteBiometry(): Promise<boolean> {
  try {
    itemWithoutFlag = false;
    storage.set(biometryCheckConfig.asKey, false);
    return await Keychain.resetGenericPassword({
      service: biometryCheckConfig.service,
    });
  } catch {
    return false;
  }
}

export async function setupBiometry(): Promise<void> {
  await setBiometryCheck();
  if (!(await verifyBiometry())) {
    await deleteBiometry();
    throw new Error(SETUP_FAILED);
  }
}
