/**
 * A model of react-native-keychain 11: one item per service (per iCloud scope
 * on iOS), items remember the options they were written with, reads of items
 * under access control go through an authentication prompt whose outcome a
 * test (or the simulator) decides, and every call is recorded with its options.
 */
import { Platform } from 'react-native';
import type * as Library from 'react-native-keychain';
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

/** Where the library falls back to the app's bundle id. */
export const DEFAULT_SERVICE = 'org.tavrin.wallet';

export interface KeychainItem {
  service: string;
  username: string;
  password: string;
  /** The options of the write, as the caller passed them. */
  options: SetOptions;
}

export type KeychainMethod =
  | 'setGenericPassword'
  | 'getGenericPassword'
  | 'hasGenericPassword'
  | 'resetGenericPassword'
  | 'getAllGenericPasswordServices';

export interface KeychainCall {
  method: KeychainMethod;
  service: string;
  /** A copy of the options exactly as passed (undefined when none were). */
  options:
    | SetOptions
    | GetOptions
    | BaseOptions
    | Library.GetAllOptions
    | undefined;
  /** The user name of a write; passwords are never recorded. */
  username?: string;
}

export type PromptOutcome = 'pass' | 'cancel' | 'fail';

export interface PromptRequest {
  service: string;
  /** The prompt as the library would show it (its defaults filled in). */
  authenticationPrompt: AuthenticationPrompt;
  accessControl: ACCESS_CONTROL | Library.ACCESS_CONTROL | undefined;
}

export type PromptHandler = (prompt: PromptRequest) => Promise<PromptOutcome>;

export type { PersistenceStore };

/**
 * - 'no-success': a write resolves false, a removal resolves false
 * - 'throw': the call rejects with a storage error
 */
export type FailureMode = 'no-success' | 'throw';

interface Failure {
  mode: FailureMode;
  service?: string;
  once: boolean;
}

type FailingOperation = 'set' | 'get' | 'reset';

/** Knobs take the short names or the library's method names. */
const operationNames: Record<string, FailingOperation> = {
  set: 'set',
  get: 'get',
  reset: 'reset',
  setGenericPassword: 'set',
  getGenericPassword: 'get',
  resetGenericPassword: 'reset',
};

export type FailureTarget =
  | FailingOperation
  | 'setGenericPassword'
  | 'getGenericPassword'
  | 'resetGenericPassword';

/** The library's error: a message plus a code of ERROR_CODE. */
export class KeychainError extends Error {
  readonly code: ERROR_CODE;
  constructor(message: string, code: ERROR_CODE) {
    super(message);
    this.name = 'Error';
    this.code = code;
  }
}

const AUTH_PROMPT_DEFAULTS: AuthenticationPrompt = {
  title: 'Authenticate to retrieve secret',
  cancel: 'Cancel',
};

const items = new Map<string, KeychainItem>();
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

/** iOS keeps iCloud-synchronised items apart from local ones. */
function scopeKey(service: string, options: BaseOptions | undefined): string {
  return isIOS() && options?.cloudSync === true
    ? `${service}\u0000sync`
    : service;
}

function serviceOf(options: BaseOptions | undefined): string {
  return options?.service ?? DEFAULT_SERVICE;
}

function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

function record(
  method: KeychainMethod,
  options: KeychainCall['options'],
  username?: string,
): void {
  const call: KeychainCall = {
    method,
    service:
      options && 'service' in options
        ? options.service ?? DEFAULT_SERVICE
        : DEFAULT_SERVICE,
    options: copy(options),
  };
  if (username !== undefined) {
    call.username = username;
  }
  calls.push(call);
}

function save(): void {
  if (!persistence) {
    return;
  }
  const list = [...items.entries()].map(([key, item]) => ({ key, item }));
  persistence.save(JSON.stringify(list));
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
  for (const entry of parsed as unknown[]) {
    if (typeof entry !== 'object' || entry === null) {
      continue;
    }
    const { key, item } = entry as { key?: unknown; item?: unknown };
    if (typeof key === 'string' && isKeychainItem(item)) {
      items.set(key, item);
    }
  }
}

/** Takes the failure set for this operation on this service, if any. */
function takeFailure(
  operation: FailingOperation,
  service: string,
): FailureMode | null {
  const failure = failures.get(operation);
  if (!failure || (failure.service && failure.service !== service)) {
    return null;
  }
  if (failure.once) {
    failures.delete(operation);
  }
  return failure.mode;
}

function storageError(): KeychainError {
  return isIOS()
    ? new KeychainError('I/O error.', ERROR_CODE.STORAGE_ACCESS_ERROR)
    : new KeychainError(
        'Could not access the keystore',
        ERROR_CODE.STORAGE_ACCESS_ERROR,
      );
}

function resultStorage(options: SetOptions | undefined): Result['storage'] {
  if (isIOS()) {
    return 'keychain';
  }
  if (options?.storage) {
    return options.storage;
  }
  return options?.accessControl
    ? (STORAGE_TYPE.AES_GCM as unknown as Library.STORAGE_TYPE)
    : (STORAGE_TYPE.AES_GCM_NO_AUTH as unknown as Library.STORAGE_TYPE);
}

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
  prompts.push(copy(prompt));
  const outcome = promptHandler
    ? await promptHandler(prompt)
    : await Promise.resolve(promptOutcome);
  if (outcome !== 'pass') {
    throw promptError(outcome);
  }
}

function requiresPasscode(options: SetOptions | undefined): boolean {
  return (
    (options?.accessible as string | undefined) ===
    ACCESSIBLE.WHEN_PASSCODE_SET_THIS_DEVICE_ONLY
  );
}

export async function setGenericPassword(
  username: string,
  password: string,
  options?: SetOptions,
): Promise<false | Result> {
  record('setGenericPassword', options, username);
  const service = serviceOf(options);
  await Promise.resolve();
  const failure = takeFailure('set', service);
  if (failure === 'throw') {
    throw storageError();
  }
  if (failure === 'no-success') {
    return false;
  }
  if (requiresPasscode(options) && !passcodeSet) {
    throw new KeychainError(
      'Passcode is not set on the device',
      ERROR_CODE.PASSCODE_NOT_SET,
    );
  }
  // A write replaces the service's item.
  items.set(scopeKey(service, options), {
    service,
    username,
    password,
    options: copy(options) ?? {},
  });
  save();
  return { service, storage: resultStorage(options) };
}

export async function getGenericPassword(
  options?: GetOptions,
): Promise<false | UserCredentials> {
  record('getGenericPassword', options);
  const service = serviceOf(options);
  await Promise.resolve();
  if (takeFailure('get', service) !== null) {
    throw storageError();
  }
  const item = items.get(scopeKey(service, options));
  if (!item) {
    return false;
  }
  const accessControl = options?.accessControl ?? item.options.accessControl;
  if (accessControl) {
    await authenticate({
      service,
      accessControl,
      authenticationPrompt: {
        ...options?.authenticationPrompt,
        title:
          options?.authenticationPrompt?.title ?? AUTH_PROMPT_DEFAULTS.title,
        cancel:
          options?.authenticationPrompt?.cancel ?? AUTH_PROMPT_DEFAULTS.cancel,
      },
    });
    // The item may have gone while the prompt was up.
    const current = items.get(scopeKey(service, options));
    if (!current) {
      return false;
    }
    return credentials(current, options);
  }
  return credentials(item, options);
}

function credentials(
  item: KeychainItem,
  options: GetOptions | undefined,
): UserCredentials {
  return {
    service: item.service,
    username: item.username,
    password: item.password,
    storage: resultStorage({ ...item.options, ...options }),
  };
}

export async function hasGenericPassword(
  options?: BaseOptions,
): Promise<boolean> {
  record('hasGenericPassword', options);
  await Promise.resolve();
  return items.has(scopeKey(serviceOf(options), options));
}

export async function resetGenericPassword(
  options?: BaseOptions,
): Promise<boolean> {
  record('resetGenericPassword', options);
  const service = serviceOf(options);
  await Promise.resolve();
  const failure = takeFailure('reset', service);
  if (failure === 'throw') {
    throw storageError();
  }
  if (failure === 'no-success') {
    return false;
  }
  items.delete(scopeKey(service, options));
  save();
  return true;
}

export async function getAllGenericPasswordServices(
  options?: Library.GetAllOptions,
): Promise<string[]> {
  record('getAllGenericPasswordServices', options);
  await Promise.resolve();
  return [...new Set([...items.values()].map(item => item.service))];
}

export async function getSupportedBiometryType(): Promise<null | BIOMETRY_TYPE> {
  return biometryType;
}

export async function isPasscodeAuthAvailable(): Promise<boolean> {
  return passcodeSet;
}

export async function canImplyAuthentication(): Promise<boolean> {
  return passcodeSet || biometryType !== null;
}

export async function getSecurityLevel(): Promise<null | SECURITY_LEVEL> {
  return isIOS() ? null : SECURITY_LEVEL.SECURE_HARDWARE;
}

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
 * Makes the next calls of one operation fail: writes and removals can resolve
 * false ('no-success') or reject ('throw'); reads only reject. Limited to one
 * service when given; lasts until cleared unless `once`.
 */
export function setFailure(
  target: FailureTarget,
  mode: FailureMode | null,
  scope: { service?: string; once?: boolean } = {},
): void {
  const operation = operationNames[target];
  if (mode === null) {
    failures.delete(operation);
    return;
  }
  failures.set(operation, {
    mode,
    service: scope.service,
    once: scope.once === true,
  });
}

/** Removing the passcode drops the items that need one, as iOS does. */
export function setPasscodeSet(value: boolean): void {
  passcodeSet = value;
  if (!value) {
    for (const [key, item] of items) {
      if (requiresPasscode(item.options)) {
        items.delete(key);
      }
    }
    save();
  }
}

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

/** Places an item directly, as if an earlier launch had written it. */
export function putItem(
  service: string,
  username: string,
  password: string,
  options: SetOptions = {},
): void {
  items.set(scopeKey(service, options), {
    service,
    username,
    password,
    options: copy(options),
  });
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

/** Back to an empty keychain with no knobs set. */
export function reset(): void {
  items.clear();
  calls = [];
  prompts = [];
  promptHandler = null;
  promptOutcome = 'pass';
  failures = new Map();
  passcodeSet = true;
  biometryType = null;
  persistence = null;
}

// Calls through the default export the shell might use must match the library.
const checked: Pick<
  typeof Library,
  | 'setGenericPassword'
  | 'getGenericPassword'
  | 'hasGenericPassword'
  | 'resetGenericPassword'
  | 'getAllGenericPasswordServices'
> = {
  setGenericPassword,
  getGenericPassword,
  hasGenericPassword,
  resetGenericPassword,
  getAllGenericPasswordServices,
};

export default {
  ...checked,
  ACCESSIBLE,
  ACCESS_CONTROL,
  AUTHENTICATION_TYPE,
  BIOMETRY_TYPE,
  SECURITY_LEVEL,
  STORAGE_TYPE,
  ERROR_CODE,
  getSupportedBiometryType,
  isPasscodeAuthAvailable,
  canImplyAuthentication,
  getSecurityLevel,
};
