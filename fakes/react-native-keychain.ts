/**
 * A model of react-native-keychain 11's native module, RNKeychainManager
 * (ios/RNKeychainManager/RNKeychainManager.mm, android/.../KeychainModule.kt):
 * the library's own JavaScript runs over it. Items remember how the platform
 * stored them, prompts come where the platform shows them and their outcome is
 * decided by a test (or the simulator), and every call is recorded with the
 * options the native side received.
 */
import { Platform } from 'react-native';
import type * as Library from 'react-native-keychain';
import type NativeKeychainModule from 'react-native-keychain/lib/typescript/NativeKeychainManager';
import { loadPersisted, type PersistenceStore } from './persistence';

export enum ACCESSIBLE {
  WHEN_UNLOCKED = 'AccessibleWhenUnlocked',
  AFTER_FIRST_UNLOCK = 'AccessibleAfterFirstUnlock',
  ALWAYS = 'AccessibleAlways',
  WHEN_PASSCODE_SET_THIS_DEVICE_ONLY = 'AccessibleWhenPasscodeSetThisDeviceOnly',
  WHEN_UNLOCKED_THIS_DEVICE_ONLY = 'AccessibleWhenUnlockedThisDeviceOnly',
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY = 'AccessibleAfterFirstUnlockThisDeviceOnly',
}

export enum ACCESS_CONTROL {
  USER_PRESENCE = 'UserPresence',
  BIOMETRY_ANY = 'BiometryAny',
  BIOMETRY_CURRENT_SET = 'BiometryCurrentSet',
  DEVICE_PASSCODE = 'DevicePasscode',
  APPLICATION_PASSWORD = 'ApplicationPassword',
  BIOMETRY_ANY_OR_DEVICE_PASSCODE = 'BiometryAnyOrDevicePasscode',
  BIOMETRY_CURRENT_SET_OR_DEVICE_PASSCODE = 'BiometryCurrentSetOrDevicePasscode',
}

export enum AUTHENTICATION_TYPE {
  DEVICE_PASSCODE_OR_BIOMETRICS = 'AuthenticationWithBiometricsDevicePasscode',
  BIOMETRICS = 'AuthenticationWithBiometrics',
}

export enum SECURITY_LEVEL {
  SECURE_SOFTWARE = 'SECURE_SOFTWARE',
  SECURE_HARDWARE = 'SECURE_HARDWARE',
  ANY = 'ANY',
}

export enum BIOMETRY_TYPE {
  TOUCH_ID = 'TouchID',
  FACE_ID = 'FaceID',
  OPTIC_ID = 'OpticID',
  FINGERPRINT = 'Fingerprint',
  FACE = 'Face',
  IRIS = 'Iris',
}

export enum STORAGE_TYPE {
  AES_CBC = 'KeystoreAESCBC',
  AES_GCM_NO_AUTH = 'KeystoreAESGCM_NoAuth',
  AES_GCM = 'KeystoreAESGCM',
  RSA = 'KeystoreRSAECB',
}

export enum ERROR_CODE {
  PASSCODE_NOT_SET = 'E_PASSCODE_NOT_SET',
  BIOMETRIC_NOT_ENROLLED = 'E_BIOMETRIC_NOT_ENROLLED',
  BIOMETRIC_TIMEOUT = 'E_BIOMETRIC_TIMEOUT',
  BIOMETRIC_LOCKOUT = 'E_BIOMETRIC_LOCKOUT',
  BIOMETRIC_LOCKOUT_PERMANENT = 'E_BIOMETRIC_LOCKOUT_PERMANENT',
  BIOMETRIC_TEMPORARILY_UNAVAILABLE = 'E_BIOMETRIC_TEMPORARILY_UNAVAILABLE',
  BIOMETRIC_UNAVAILABLE = 'E_BIOMETRIC_UNAVAILABLE',
  BIOMETRIC_VENDOR_ERROR = 'E_BIOMETRIC_VENDOR_ERROR',
  AUTH_INTERACTION_NOT_ALLOWED = 'E_AUTH_INTERACTION_NOT_ALLOWED',
  AUTH_INVALIDATED = 'E_AUTH_INVALIDATED',
  AUTH_CANCELED = 'E_AUTH_CANCELED',
  AUTH_ERROR = 'E_AUTH_ERROR',
  INVALID_PARAMETERS = 'E_INVALID_PARAMETERS',
  STORAGE_ACCESS_ERROR = 'E_STORAGE_ACCESS_ERROR',
  INTERNAL_ERROR = 'E_INTERNAL_ERROR',
}

// The enums above must hold exactly the library's values.
type SameValues<A, B> = [A] extends [B]
  ? [B] extends [A]
    ? true
    : false
  : false;
type AllTrue<T extends true[]> = T;
export type EnumsMatchLibrary = AllTrue<
  [
    SameValues<`${ACCESSIBLE}`, `${Library.ACCESSIBLE}`>,
    SameValues<`${ACCESS_CONTROL}`, `${Library.ACCESS_CONTROL}`>,
    SameValues<`${AUTHENTICATION_TYPE}`, `${Library.AUTHENTICATION_TYPE}`>,
    SameValues<`${SECURITY_LEVEL}`, `${Library.SECURITY_LEVEL}`>,
    SameValues<`${BIOMETRY_TYPE}`, `${Library.BIOMETRY_TYPE}`>,
    SameValues<`${STORAGE_TYPE}`, `${Library.STORAGE_TYPE}`>,
    SameValues<`${ERROR_CODE}`, `${Library.ERROR_CODE}`>,
  ]
>;

export type SetOptions = Library.SetOptions;
export type GetOptions = Library.GetOptions;
export type BaseOptions = Library.BaseOptions;
export type Result = Library.Result;
export type UserCredentials = Library.UserCredentials;
export type AuthenticationPrompt = Library.AuthenticationPrompt;

/** iOS falls back to the bundle id (serviceValue; TAVRIN_BUNDLE_ID of ios/Tavrin.xcodeproj); Android to "" (getAliasOrDefault). */
export function defaultService(): string {
  return isIOS() ? 'com.tavrin' : '';
}

export interface KeychainItem {
  service: string;
  username: string;
  password: string;
  /** The options of the write, as the native side received them. */
  options: SetOptions;
  /** 'keychain' on iOS, the cipher on Android. */
  storage: Result['storage'];
  /** Whether the platform asks for the owner before releasing the item. */
  requiresAuthentication: boolean;
  /** Android: the prompt policy stored with the entry (absent for older entries). */
  authenticators?: number;
}

/** Calls are named after the library function that reaches the native method. */
export type KeychainMethod =
  | 'setGenericPassword'
  | 'getGenericPassword'
  | 'hasGenericPassword'
  | 'resetGenericPassword'
  | 'getAllGenericPasswordServices';

export interface KeychainCall {
  method: KeychainMethod;
  service: string;
  /** A copy of the options exactly as the native module received them. */
  options: Record<string, unknown> | undefined;
  /** The user name of a write; passwords are never recorded. */
  username?: string;
}

export type PromptOutcome = 'pass' | 'cancel' | 'fail';

export interface PromptRequest {
  service: string;
  /** Android asks when encrypting too; iOS only when reading. */
  operation: 'read' | 'write';
  /** The prompt texts the native side shows. */
  authenticationPrompt: AuthenticationPrompt;
  /** The access control the item is (to be) stored with. */
  accessControl: string | undefined;
  /** Android: what the prompt accepts (BiometricPrompt's allowed authenticators). */
  authenticators?: AuthenticatorName[];
}

export type AuthenticatorName = 'BIOMETRIC_STRONG' | 'DEVICE_CREDENTIAL';

export type PromptHandler = (prompt: PromptRequest) => Promise<PromptOutcome>;

export type { PersistenceStore };

type FailingOperation = 'set' | 'get' | 'reset';

export type FailureTarget =
  | FailingOperation
  | 'setGenericPassword'
  | 'getGenericPassword'
  | 'resetGenericPassword';

const operationNames: Record<FailureTarget, FailingOperation> = {
  set: 'set',
  get: 'get',
  reset: 'reset',
  setGenericPassword: 'set',
  getGenericPassword: 'get',
  resetGenericPassword: 'reset',
};

interface Failure {
  service?: string;
  once: boolean;
}

/** A native rejection as React Native hands it to JavaScript: a message and a code. */
export class KeychainError extends Error {
  readonly code: ERROR_CODE;
  constructor(message: string, code: ERROR_CODE) {
    super(message);
    this.name = 'Error';
    this.code = code;
  }
}

/** Android keystore keys stay usable this long after an authentication (validityDuration). */
export const AUTH_VALIDITY_MS = 5000;

interface AndroidKey {
  cipher: string;
  /** Monotonic time (bootTime()) until which the key works without a prompt. */
  unlockedUntil: number;
  /** Removing the screen lock permanently invalidates keys that need authentication. */
  invalidated: boolean;
}

/**
 * The keystore times the validity window from boot, not by the wall clock:
 * setting the phone's clock moves no window.
 */
function bootTime(): number {
  return performance.now();
}

const items = new Map<string, KeychainItem>();
const androidKeys = new Map<string, AndroidKey>();
let calls: KeychainCall[] = [];
let prompts: PromptRequest[] = [];
let promptHandler: PromptHandler | null = null;
let promptOutcome: PromptOutcome = 'pass';
let failures = new Map<FailingOperation, Failure>();
let passcodeSet = true;
let biometryType: BIOMETRY_TYPE | null = null;
let persistence: PersistenceStore | null = null;

function isIOS(): boolean {
  return Platform.OS === 'ios';
}

type NativeOptions = Record<string, unknown> | null | undefined;

function text(options: NativeOptions, key: string): string | undefined {
  const value = options?.[key];
  return typeof value === 'string' ? value : undefined;
}

function serviceOf(options: NativeOptions): string {
  return text(options, 'service') ?? defaultService();
}

/** iOS keeps iCloud-synchronised items apart from local ones (kSecAttrSynchronizable). */
function scopeKey(service: string, options: NativeOptions): string {
  return isIOS() && options?.cloudSync === true
    ? `${service}\u0000sync`
    : service;
}

function copy<T>(value: T): T {
  return value === undefined || value === null
    ? value
    : (JSON.parse(JSON.stringify(value)) as T);
}

function record(
  method: KeychainMethod,
  options: NativeOptions,
  username?: string,
): void {
  const call: KeychainCall = {
    method,
    service: serviceOf(options),
    options: options ? copy(options) : undefined,
  };
  if (username !== undefined) {
    call.username = username;
  }
  calls.push(call);
}

function save(): void {
  persistence?.save(
    JSON.stringify([...items.entries()].map(([key, item]) => ({ key, item }))),
  );
}

function isKeychainItem(value: unknown): value is KeychainItem {
  if (typeof value !== 'object' || value === null) {
    return false;
  }
  const item = value as Record<string, unknown>;
  return (
    typeof item.service === 'string' &&
    typeof item.username === 'string' &&
    typeof item.password === 'string' &&
    typeof item.storage === 'string' &&
    typeof item.requiresAuthentication === 'boolean' &&
    typeof item.options === 'object' &&
    item.options !== null
  );
}

function load(): void {
  const parsed = loadPersisted(persistence);
  if (!Array.isArray(parsed)) {
    return;
  }
  items.clear();
  androidKeys.clear();
  for (const entry of parsed as unknown[]) {
    if (typeof entry !== 'object' || entry === null) {
      continue;
    }
    const { key, item } = entry as { key?: unknown; item?: unknown };
    if (typeof key === 'string' && isKeychainItem(item)) {
      items.set(key, item);
      if (item.requiresAuthentication) {
        // A new process: the key is there, locked.
        androidKeys.set(key, {
          cipher: String(item.storage),
          unlockedUntil: 0,
          invalidated: false,
        });
      }
    }
  }
}

function takeFailure(operation: FailingOperation, service: string): boolean {
  const failure = failures.get(operation);
  if (
    !failure ||
    (failure.service !== undefined && failure.service !== service)
  ) {
    return false;
  }
  if (failure.once) {
    failures.delete(operation);
  }
  return true;
}

/** iOS: errSecIO; Android: a KeyStoreAccessException wrapped by the module. */
function storageError(operation: FailingOperation): KeychainError {
  if (isIOS()) {
    return new KeychainError('I/O error.', ERROR_CODE.STORAGE_ACCESS_ERROR);
  }
  return new KeychainError(
    'Could not access Keystore',
    operation === 'reset'
      ? ERROR_CODE.STORAGE_ACCESS_ERROR
      : ERROR_CODE.INTERNAL_ERROR,
  );
}

/** iOS: secErrorInfo of errSecUserCanceled / errSecAuthFailed; Android: the BiometricPrompt error mapping. */
function promptError(outcome: Exclude<PromptOutcome, 'pass'>): KeychainError {
  if (outcome === 'cancel') {
    return isIOS()
      ? new KeychainError(
          'User canceled the operation.',
          ERROR_CODE.AUTH_CANCELED,
        )
      : new KeychainError('Authentication canceled', ERROR_CODE.AUTH_CANCELED);
  }
  return isIOS()
    ? new KeychainError(
        'The user name or passphrase you entered is not correct.',
        ERROR_CODE.AUTH_ERROR,
      )
    : new KeychainError(
        'Too many attempts. Try again later.',
        ERROR_CODE.BIOMETRIC_LOCKOUT,
      );
}

async function authenticate(prompt: PromptRequest): Promise<void> {
  if (prompt.authenticators !== undefined) {
    // BiometricPrompt ends at once when none of its authenticators is set up.
    // Below API 30 androidx hands the device credential to KeyguardManager's
    // confirm-credential screen, which a timed key (validity 5 s) accepts.
    const biometrics =
      prompt.authenticators.includes('BIOMETRIC_STRONG') &&
      biometryType !== null;
    const credential =
      prompt.authenticators.includes('DEVICE_CREDENTIAL') && passcodeSet;
    if (!biometrics && !credential) {
      throw prompt.authenticators.includes('DEVICE_CREDENTIAL')
        ? new KeychainError(
            'No device credential set up.',
            ERROR_CODE.PASSCODE_NOT_SET,
          )
        : new KeychainError(
            'No biometrics enrolled.',
            ERROR_CODE.BIOMETRIC_NOT_ENROLLED,
          );
    }
  }
  prompts.push(copy(prompt));
  const outcome = promptHandler
    ? await promptHandler(prompt)
    : await Promise.resolve(promptOutcome);
  if (outcome !== 'pass') {
    throw promptError(outcome);
  }
}

/** iOS: kSecUseOperationPrompt is the title; Android: PromptInfo from the options. */
function promptTexts(options: NativeOptions): AuthenticationPrompt {
  const given = options?.authenticationPrompt;
  const prompt =
    typeof given === 'object' && given !== null
      ? (given as AuthenticationPrompt)
      : {};
  return {
    ...prompt,
    title: prompt.title ?? 'Authenticate to retrieve secret',
  };
}

const KNOWN_ACCESS_CONTROL = new Set<string>(Object.values(ACCESS_CONTROL));

function accessControlOf(options: NativeOptions): string | undefined {
  const value = text(options, 'accessControl');
  return value !== undefined && KNOWN_ACCESS_CONTROL.has(value)
    ? value
    : undefined;
}

function requiresPasscode(options: NativeOptions): boolean {
  return (
    text(options, 'accessible') ===
    ACCESSIBLE.WHEN_PASSCODE_SET_THIS_DEVICE_ONLY
  );
}

// Android: getUseBiometry / getUsePasscode of KeychainModule.
const BIOMETRY_CONTROLS = new Set<string>([
  ACCESS_CONTROL.BIOMETRY_ANY,
  ACCESS_CONTROL.BIOMETRY_CURRENT_SET,
  ACCESS_CONTROL.BIOMETRY_ANY_OR_DEVICE_PASSCODE,
  ACCESS_CONTROL.BIOMETRY_CURRENT_SET_OR_DEVICE_PASSCODE,
]);
const PASSCODE_CONTROLS = new Set<string>([
  ACCESS_CONTROL.DEVICE_PASSCODE,
  ACCESS_CONTROL.BIOMETRY_ANY_OR_DEVICE_PASSCODE,
  ACCESS_CONTROL.BIOMETRY_CURRENT_SET_OR_DEVICE_PASSCODE,
]);
const AUTH_CIPHERS = new Set<string>([STORAGE_TYPE.AES_GCM, STORAGE_TYPE.RSA]);
const KNOWN_CIPHERS = new Set<string>(Object.values(STORAGE_TYPE));

/* eslint-disable no-bitwise -- androidx authenticators are bit flags */
// androidx.biometric BiometricManager.Authenticators.
const BIOMETRIC_STRONG = 0x000f;
const DEVICE_CREDENTIAL = 0x8000;

function androidApiLevel(): number {
  return Number(Platform.Version);
}

/** AuthenticationPolicy.requested: what an access control asks the prompt for. */
function requestedAuthenticators(
  accessControl: string | undefined,
): number | null {
  if (accessControl === undefined) {
    return null;
  }
  const biometry = BIOMETRY_CONTROLS.has(accessControl);
  const passcode = PASSCODE_CONTROLS.has(accessControl);
  if (!biometry && !passcode) {
    return null;
  }
  return (biometry ? BIOMETRIC_STRONG : 0) | (passcode ? DEVICE_CREDENTIAL : 0);
}

/** AuthenticationPolicy.legacy: older entries keep strong biometrics below API 30. */
function legacyAuthenticators(sdk: number): number {
  return sdk >= 30 ? BIOMETRIC_STRONG | DEVICE_CREDENTIAL : BIOMETRIC_STRONG;
}

/** AuthenticationPolicy.forRead: a read may narrow the stored policy, never broaden it. */
function readAuthenticators(
  accessControl: string | undefined,
  stored: number | undefined,
  sdk: number,
): number {
  const allowed = stored ?? legacyAuthenticators(sdk);
  const requested = requestedAuthenticators(accessControl);
  if (requested === null) {
    return allowed;
  }
  const intersection = allowed & requested;
  if (intersection === 0) {
    throw new KeychainError(
      'Requested authentication does not match the stored credential policy',
      ERROR_CODE.INVALID_PARAMETERS,
    );
  }
  return intersection;
}

function authenticatorText(authenticators: number): string {
  const names = authenticatorNames(authenticators);
  return names.length > 0 ? names.join(' | ') : String(authenticators);
}

function authenticatorNames(authenticators: number): AuthenticatorName[] {
  const names: AuthenticatorName[] = [];
  if (authenticators & BIOMETRIC_STRONG) {
    names.push('BIOMETRIC_STRONG');
  }
  if (authenticators & DEVICE_CREDENTIAL) {
    names.push('DEVICE_CREDENTIAL');
  }
  return names;
}

/**
 * androidx.biometric PromptInfo.Builder.build (AuthenticatorUtils
 * isSupportedCombination): the device credential alone needs API 30; with
 * strong biometrics it is refused on API 28 and 29. The library builds the
 * prompt before touching the key, so the call fails as E_INTERNAL_ERROR.
 */
function buildPromptInfo(authenticators: number, sdk: number): void {
  const supported =
    authenticators === BIOMETRIC_STRONG ||
    (authenticators === DEVICE_CREDENTIAL && sdk >= 30) ||
    (authenticators === (BIOMETRIC_STRONG | DEVICE_CREDENTIAL) &&
      (sdk < 28 || sdk > 29));
  if (!supported) {
    throw new KeychainError(
      `Authenticator combination is unsupported on API ${sdk}: ${authenticatorText(
        authenticators,
      )}`,
      ERROR_CODE.INTERNAL_ERROR,
    );
  }
}
/* eslint-enable no-bitwise */

/**
 * Android getSelectedStorage: a named cipher is used as asked; otherwise
 * getCipherStorageForCurrentAPILevel picks AES-GCM with authentication when
 * the access control can be met, and without authentication when neither
 * biometrics nor a device credential is set up.
 */
function androidCipher(options: NativeOptions): string {
  const named = text(options, 'storage');
  if (named !== undefined && KNOWN_CIPHERS.has(named)) {
    return named;
  }
  const accessControl = accessControlOf(options) ?? '';
  const biometry =
    BIOMETRY_CONTROLS.has(accessControl) && biometryType !== null;
  // isPasscodeAvailable asks BiometricManager about DEVICE_CREDENTIAL, from API 30.
  const passcode =
    PASSCODE_CONTROLS.has(accessControl) &&
    passcodeSet &&
    androidApiLevel() >= 30;
  return biometry || passcode
    ? STORAGE_TYPE.AES_GCM
    : STORAGE_TYPE.AES_GCM_NO_AUTH;
}

/** Android: a secure lock screen is needed to make keys that require authentication. */
function secureLockScreen(): boolean {
  return passcodeSet || biometryType !== null;
}

function keyUsable(key: AndroidKey | undefined, cipher: string): boolean {
  return (
    key !== undefined &&
    key.cipher === cipher &&
    !key.invalidated &&
    bootTime() < key.unlockedUntil
  );
}

async function setAndroid(
  options: NativeOptions,
  username: string,
  password: string,
): Promise<Result> {
  const service = serviceOf(options);
  const key = scopeKey(service, options);
  // throwIfEmptyLoginPassword
  if (!username || !password) {
    throw new KeychainError(
      'you passed empty or null username/password',
      ERROR_CODE.INVALID_PARAMETERS,
    );
  }
  if (takeFailure('set', service)) {
    throw storageError('set');
  }
  const cipher = androidCipher(options);
  const requiresAuthentication = AUTH_CIPHERS.has(cipher);
  const sdk = androidApiLevel();
  // AuthenticationPolicy.forWrite, then getPromptInfo, before the key is made.
  const authenticators = requiresAuthentication
    ? requestedAuthenticators(accessControlOf(options)) ??
      legacyAuthenticators(sdk)
    : undefined;
  if (authenticators !== undefined) {
    buildPromptInfo(authenticators, sdk);
  }
  if (requiresAuthentication) {
    if (!secureLockScreen()) {
      // KeyGenerator.init refuses user-authenticated keys without a lock screen.
      throw new KeychainError(
        'java.lang.IllegalStateException: Secure lock screen must be enabled to create keys requiring user authentication',
        ERROR_CODE.INTERNAL_ERROR,
      );
    }
    const existing = androidKeys.get(key);
    // AES-GCM encrypts with the authenticated key itself; RSA encrypts with its public key.
    if (cipher === STORAGE_TYPE.AES_GCM && !keyUsable(existing, cipher)) {
      const fresh: AndroidKey = {
        cipher,
        unlockedUntil: 0,
        invalidated: false,
      };
      androidKeys.set(key, fresh);
      await authenticate({
        service,
        operation: 'write',
        accessControl: accessControlOf(options),
        authenticationPrompt: promptTexts(options),
        authenticators: authenticatorNames(authenticators ?? 0),
      });
      fresh.unlockedUntil = bootTime() + AUTH_VALIDITY_MS;
    } else if (!existing || existing.cipher !== cipher) {
      androidKeys.set(key, { cipher, unlockedUntil: 0, invalidated: false });
    }
  } else {
    androidKeys.delete(key);
  }
  const item: KeychainItem = {
    service,
    username,
    password,
    options: copy(options ?? {}) as SetOptions,
    storage: cipher as Result['storage'],
    requiresAuthentication,
  };
  if (authenticators !== undefined) {
    item.authenticators = authenticators;
  }
  items.set(key, item);
  save();
  return { service, storage: cipher as Result['storage'] };
}

async function setIOS(
  options: NativeOptions,
  username: string,
  password: string,
): Promise<Result> {
  const service = serviceOf(options);
  const key = scopeKey(service, options);
  // setGenericPasswordForOptions deletes the old item before adding the new one.
  if (items.delete(key)) {
    save();
  }
  const accessControl = accessControlOf(options);
  if (accessControl !== undefined && !passcodeSet) {
    // LAContext canEvaluatePolicy fails with LAErrorPasscodeNotSet.
    throw new KeychainError('Passcode not set.', ERROR_CODE.PASSCODE_NOT_SET);
  }
  if (requiresPasscode(options) && !passcodeSet) {
    // SecItemAdd without a passcode for this accessibility: errSecDecode.
    throw new KeychainError(
      'Unable to decode the provided data.',
      ERROR_CODE.STORAGE_ACCESS_ERROR,
    );
  }
  if (takeFailure('set', service)) {
    throw storageError('set');
  }
  items.set(key, {
    service,
    username,
    password,
    options: copy(options ?? {}) as SetOptions,
    storage: 'keychain',
    requiresAuthentication: accessControl !== undefined,
  });
  save();
  return { service, storage: 'keychain' };
}

function tick(): Promise<void> {
  return Promise.resolve();
}

async function setGenericPasswordForOptions(
  options: NativeOptions,
  username: string,
  password: string,
): Promise<Result> {
  record('setGenericPassword', options, username);
  await tick();
  return isIOS()
    ? setIOS(options, username, password)
    : setAndroid(options, username, password);
}

async function getGenericPasswordForOptions(
  options?: NativeOptions,
): Promise<false | UserCredentials> {
  record('getGenericPassword', options);
  const service = serviceOf(options);
  const key = scopeKey(service, options);
  await tick();
  if (takeFailure('get', service)) {
    throw storageError('get');
  }
  const item = items.get(key);
  if (!item) {
    return false;
  }
  // What was stored decides whether the read prompts; the read's access control does not.
  if (item.requiresAuthentication) {
    if (isIOS()) {
      await authenticate({
        service,
        operation: 'read',
        accessControl: accessControlOf(item.options),
        authenticationPrompt: promptTexts(options),
      });
    } else {
      await unlockAndroidKey(key, item, options);
    }
  }
  // The item may have gone while the prompt was up.
  const current = items.get(key);
  if (!current) {
    return false;
  }
  return {
    service,
    username: current.username,
    password: current.password,
    storage: current.storage,
  };
}

/** Android AuthenticationPolicy.forRead, then the key's own validity window. */
async function unlockAndroidKey(
  key: string,
  item: KeychainItem,
  options: NativeOptions,
): Promise<void> {
  const stored = accessControlOf(item.options);
  const sdk = androidApiLevel();
  const authenticators = readAuthenticators(
    accessControlOf(options),
    item.authenticators,
    sdk,
  );
  buildPromptInfo(authenticators, sdk);
  const androidKey = androidKeys.get(key);
  if (!androidKey || androidKey.invalidated) {
    throw new KeychainError(
      'Key permanently invalidated',
      ERROR_CODE.AUTH_INVALIDATED,
    );
  }
  if (keyUsable(androidKey, String(item.storage))) {
    return;
  }
  await authenticate({
    service: item.service,
    operation: 'read',
    accessControl: stored,
    authenticationPrompt: promptTexts(options),
    authenticators: authenticatorNames(authenticators),
  });
  androidKey.unlockedUntil = bootTime() + AUTH_VALIDITY_MS;
}

async function hasGenericPasswordForOptions(
  options?: NativeOptions,
): Promise<boolean> {
  record('hasGenericPassword', options);
  await tick();
  return items.has(scopeKey(serviceOf(options), options));
}

async function resetGenericPasswordForOptions(
  options?: NativeOptions,
): Promise<boolean> {
  record('resetGenericPassword', options);
  const service = serviceOf(options);
  await tick();
  if (takeFailure('reset', service)) {
    throw storageError('reset');
  }
  const key = scopeKey(service, options);
  items.delete(key);
  androidKeys.delete(key);
  save();
  return true;
}

async function getAllGenericPasswordServices(
  options?: NativeOptions,
): Promise<string[]> {
  record('getAllGenericPasswordServices', options);
  await tick();
  return [...new Set([...items.values()].map(item => item.service))];
}

/** Android reports the strong biometry kind; iOS the sensor. */
async function getSupportedBiometryType(): Promise<string | null> {
  return biometryType;
}

/** Android answers for the device credential from API 30 (DeviceAvailability), iOS for the passcode. */
async function isPasscodeAuthAvailable(): Promise<boolean> {
  return passcodeSet && (isIOS() || androidApiLevel() >= 30);
}

/** iOS only; the library answers false where the method is missing. */
async function canCheckAuthentication(): Promise<boolean> {
  return isIOS() && (passcodeSet || biometryType !== null);
}

/** Android only (StrongBox counts from API 31); the library answers null where the method is missing. */
async function getSecurityLevel(): Promise<string | null> {
  if (isIOS()) {
    return null;
  }
  return androidApiLevel() >= 31
    ? SECURITY_LEVEL.SECURE_HARDWARE
    : SECURITY_LEVEL.SECURE_SOFTWARE;
}

type ModelledMethods = Pick<
  typeof NativeKeychainModule,
  | 'setGenericPasswordForOptions'
  | 'getGenericPasswordForOptions'
  | 'hasGenericPasswordForOptions'
  | 'resetGenericPasswordForOptions'
  | 'getAllGenericPasswordServices'
  | 'getSupportedBiometryType'
  | 'isPasscodeAuthAvailable'
  | 'canCheckAuthentication'
  | 'getSecurityLevel'
>;

/** The object the library reaches as TurboModuleRegistry.getEnforcing('RNKeychainManager'). */
export const nativeModule: ModelledMethods = {
  setGenericPasswordForOptions,
  getGenericPasswordForOptions,
  hasGenericPasswordForOptions,
  resetGenericPasswordForOptions,
  getAllGenericPasswordServices,
  getSupportedBiometryType,
  isPasscodeAuthAvailable,
  canCheckAuthentication,
  getSecurityLevel,
};

// Knobs for tests and the simulator.

/** Every outcome of later prompts, unless a handler is set. */
export function setPromptOutcome(outcome: PromptOutcome): void {
  promptOutcome = outcome;
}

/** Decides each prompt (the simulator shows a dialog); null restores the fixed outcome. */
export function setPromptHandler(handler: PromptHandler | null): void {
  promptHandler = handler;
}

/**
 * Makes the next calls of one operation reject with the platform's storage
 * error (native writes and removals never resolve false). Limited to one
 * service when given; lasts until cleared unless `once`.
 */
export function setFailure(
  target: FailureTarget,
  mode: 'throw' | null,
  scope: { service?: string; once?: boolean } = {},
): void {
  const operation = operationNames[target];
  if (mode === null) {
    failures.delete(operation);
    return;
  }
  failures.set(operation, {
    service: scope.service,
    once: scope.once === true,
  });
}

/**
 * Sets or removes the device passcode (Android: the screen lock). iOS drops
 * the items that need one; Android invalidates the keys that need
 * authentication.
 */
export function setPasscodeSet(value: boolean): void {
  passcodeSet = value;
  if (value) {
    return;
  }
  if (isIOS()) {
    for (const [key, item] of items) {
      if (requiresPasscode(item.options)) {
        items.delete(key);
      }
    }
    save();
  } else if (!secureLockScreen()) {
    for (const key of androidKeys.values()) {
      key.invalidated = true;
    }
  }
}

/** As when the validity window has passed: Android keys want the owner again. */
export function expireAuthentications(): void {
  for (const key of androidKeys.values()) {
    key.unlockedUntil = 0;
  }
}

/** Enrolled biometry; null for none. */
export function setSupportedBiometryType(type: BIOMETRY_TYPE | null): void {
  biometryType = type;
}

/** Reads an item the way a test inspects it: no prompt, no call recorded. */
export function peekItem(
  service: string,
  scope: { cloudSync?: boolean } = {},
): KeychainItem | undefined {
  const item = items.get(scopeKey(service, scope));
  return item && copy(item);
}

export function allItems(): KeychainItem[] {
  return [...items.values()].map(item => copy(item));
}

/**
 * Places an item as an earlier launch would have written it with these
 * options: stored as the platform stores it, its key locked.
 */
export function putItem(
  service: string,
  username: string,
  password: string,
  options: SetOptions = {},
): void {
  const native = options as Record<string, unknown>;
  const key = scopeKey(service, native);
  let storage: Result['storage'] = 'keychain';
  let requiresAuthentication = accessControlOf(native) !== undefined;
  let authenticators: number | undefined;
  if (!isIOS()) {
    storage = androidCipher(native) as Result['storage'];
    requiresAuthentication = AUTH_CIPHERS.has(storage);
    if (requiresAuthentication) {
      androidKeys.set(key, {
        cipher: storage,
        unlockedUntil: 0,
        invalidated: false,
      });
      authenticators =
        requestedAuthenticators(accessControlOf(native)) ??
        legacyAuthenticators(androidApiLevel());
    }
  }
  const item: KeychainItem = {
    service,
    username,
    password,
    options: copy({ ...options, service }),
    storage,
    requiresAuthentication,
  };
  if (authenticators !== undefined) {
    item.authenticators = authenticators;
  }
  items.set(key, item);
  save();
}

export function getCalls(method?: KeychainMethod): KeychainCall[] {
  return calls.filter(call => !method || call.method === method).map(copy);
}

export function getPrompts(): PromptRequest[] {
  return prompts.map(copy);
}

export function clearCalls(): void {
  calls = [];
  prompts = [];
}

/** Keeps the items in an outside store (the simulator's localStorage); loads it at once. */
export function setPersistence(store: PersistenceStore | null): void {
  persistence = store;
  load();
}

/** Back to an empty keychain on a device with a passcode and no biometry. */
export function reset(): void {
  items.clear();
  androidKeys.clear();
  calls = [];
  prompts = [];
  promptHandler = null;
  promptOutcome = 'pass';
  failures = new Map();
  passcodeSet = true;
  biometryType = null;
  persistence = null;
}
