import { gcm } from '@noble/ciphers/aes.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import {
  pbkdf2 as webPbkdf2,
  sha256 as webSha256,
} from '@noble/hashes/webcrypto.js';
import {
  bytesToHex,
  hexToBytes,
  randomBytes,
  utf8ToBytes,
} from '@noble/hashes/utils.js';
import { base64, utf8 } from '@scure/base';

/** Backup cipher texts of the development SDK: AES-256-GCM over the shares' JSON text. */

const PASSWORD_ITERATIONS = 210_000;

interface Envelope {
  v: 1;
  nonce: string;
  data: string;
  /** Present when the key comes from a password. */
  salt?: string;
}

const BACKUP_KEY_SALT = utf8ToBytes('tavrin-dev-backup-key-v1');

/**
 * One wallet's backup key for one method: the same on every backup, so a
 * storage rewritten by a backup that later fails still opens the cipher text
 * the page already holds. Only the holder of the keys can derive it.
 */
export function backupKeyFor(
  secretKeys: { secp256k1: string; ed25519: string },
  method: string,
): string {
  const secret = hexToBytes(secretKeys.secp256k1 + secretKeys.ed25519);
  return bytesToHex(hkdf(sha256, secret, BACKUP_KEY_SALT, utf8ToBytes(method), 32));
}

/** A backup key as the storages keep it: 64 hexadecimal digits, nothing else. */
const BACKUP_KEY_RE = /^[0-9a-f]{64}$/;

export function parseBackupKey(text: string): Uint8Array {
  if (!BACKUP_KEY_RE.test(text)) {
    throw new Error('[Portal] The backup key from storage is missing or malformed');
  }
  return hexToBytes(text);
}

interface SubtleHolder {
  crypto?: { subtle?: unknown };
}

function passwordKey(password: string, salt: Uint8Array): Promise<Uint8Array> {
  const options = { c: PASSWORD_ITERATIONS, dkLen: 32 };
  // The platform's PBKDF2 where there is one (browsers, Node); the same result in JS elsewhere.
  return (globalThis as SubtleHolder).crypto?.subtle
    ? webPbkdf2(webSha256, utf8ToBytes(password), salt, options)
    : pbkdf2Async(sha256, utf8ToBytes(password), salt, options);
}

function seal(key: Uint8Array, plain: string, salt?: Uint8Array): string {
  const nonce = randomBytes(12);
  const data = gcm(key, nonce).encrypt(utf8ToBytes(plain));
  const envelope: Envelope = {
    v: 1,
    nonce: base64.encode(nonce),
    data: base64.encode(data),
  };
  if (salt) {
    envelope.salt = base64.encode(salt);
  }
  return base64.encode(utf8ToBytes(JSON.stringify(envelope)));
}

function openEnvelope(cipherText: string): Envelope {
  try {
    const parsed = JSON.parse(
      utf8.encode(base64.decode(cipherText)),
    ) as unknown;
    if (
      typeof parsed === 'object' &&
      parsed !== null &&
      (parsed as Envelope).v === 1 &&
      typeof (parsed as Envelope).nonce === 'string' &&
      typeof (parsed as Envelope).data === 'string'
    ) {
      return parsed as Envelope;
    }
  } catch {
    // reported below
  }
  throw new Error('[Portal] Invalid backup cipher text');
}

function unseal(key: Uint8Array, envelope: Envelope): string {
  try {
    const plain = gcm(key, base64.decode(envelope.nonce)).decrypt(
      base64.decode(envelope.data),
    );
    return utf8.encode(plain);
  } catch {
    throw new Error('[Portal] Unable to decrypt the backup');
  }
}

export function encryptWithKey(key: string, plain: string): string {
  return seal(parseBackupKey(key), plain);
}

export function decryptWithKey(key: string, cipherText: string): string {
  return unseal(parseBackupKey(key), openEnvelope(cipherText));
}

export async function encryptWithPassword(
  password: string,
  plain: string,
): Promise<string> {
  const salt = randomBytes(16);
  return seal(await passwordKey(password, salt), plain, salt);
}

export async function decryptWithPassword(
  password: string,
  cipherText: string,
): Promise<string> {
  const envelope = openEnvelope(cipherText);
  if (envelope.salt === undefined) {
    throw new Error('[Portal] This backup was not made with a password');
  }
  return unseal(
    await passwordKey(password, base64.decode(envelope.salt)),
    envelope,
  );
}
