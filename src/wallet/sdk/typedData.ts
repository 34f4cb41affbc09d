import { keccak_256 } from '@noble/hashes/sha3.js';
import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { isAddress } from '../requests/address';
import {
  baseType,
  typeHash,
  withDomainType,
  word,
  type TypedPayload,
  type TypedTypes,
} from '../requests/typedData';
import { isRecord } from '../requests/values';
import { hexData } from './evm';

/**
 * EIP-712 hashing of eth_signTypedData_v3 and _v4 payloads, as the shell
 * reads them (readTypedData). Version 3 is the same encoding without arrays;
 * a missing value fails in both, since v3's habit of leaving missing fields
 * out would sign another digest than EIP-712's. Unlike the shell's digest,
 * this encoder refuses a value its type cannot hold, as a signer would.
 */

export type TypedDataVersion = 'v3' | 'v4';

function toBigInt(value: unknown, type: string): bigint {
  if (typeof value === 'bigint') {
    return value;
  }
  if (typeof value === 'number' && Number.isSafeInteger(value)) {
    return BigInt(value);
  }
  if (typeof value === 'string') {
    const text = value.trim();
    const negative = text.startsWith('-');
    const digits = negative ? text.slice(1) : text;
    if (/^0x[0-9a-fA-F]+$/.test(digits) || /^[0-9]+$/.test(digits)) {
      const magnitude = BigInt(digits);
      return negative ? -magnitude : magnitude;
    }
  }
  throw new Error(`Invalid ${type} value ${JSON.stringify(value)}`);
}

function encodeInteger(type: string, value: unknown): Uint8Array {
  const match = /^(u?)int(\d*)$/.exec(type);
  const bits = match && match[2] ? Number(match[2]) : 256;
  if (!match || bits < 8 || bits > 256 || bits % 8 !== 0) {
    throw new Error(`Unknown type ${type}`);
  }
  const n = toBigInt(value, type);
  const unsigned = match[1] === 'u';
  const half = 2n ** BigInt(bits - 1);
  const min = unsigned ? 0n : -half;
  const max = unsigned ? 2n * half - 1n : half - 1n;
  if (n < min || n > max) {
    throw new Error(`Value ${n} out of range for ${type}`);
  }
  return word(n);
}

function encodeAtomic(type: string, value: unknown): Uint8Array {
  if (type === 'string') {
    if (typeof value !== 'string') {
      throw new Error('Expected a string value');
    }
    return keccak_256(utf8ToBytes(value));
  }
  if (type === 'bytes') {
    if (typeof value !== 'string') {
      throw new Error('Expected hex data for bytes');
    }
    return keccak_256(hexData(value));
  }
  if (type === 'bool') {
    if (typeof value !== 'boolean') {
      throw new Error('Expected a boolean value');
    }
    return word(value ? 1n : 0n);
  }
  if (type === 'address') {
    if (!isAddress(value)) {
      throw new Error(`Invalid address ${JSON.stringify(value)}`);
    }
    const out = new Uint8Array(32);
    out.set(hexData(value), 12);
    return out;
  }
  const fixedBytes = /^bytes(\d+)$/.exec(type);
  if (fixedBytes) {
    const size = Number(fixedBytes[1]);
    if (size < 1 || size > 32 || typeof value !== 'string') {
      throw new Error(`Invalid ${type} value`);
    }
    const bytes = hexData(value);
    if (bytes.length > size) {
      throw new Error(`Value too long for ${type}`);
    }
    const out = new Uint8Array(32);
    out.set(bytes);
    return out;
  }
  return encodeInteger(type, value);
}

function encodeValue(
  type: string,
  value: unknown,
  types: TypedTypes,
  version: TypedDataVersion,
): Uint8Array {
  if (type.endsWith(']')) {
    if (version === 'v3') {
      throw new Error(`Arrays (${type}) need eth_signTypedData_v4`);
    }
    const open = type.lastIndexOf('[');
    const inner = type.slice(0, open);
    const length = type.slice(open + 1, -1);
    if (!Array.isArray(value)) {
      throw new Error(`Expected an array for ${type}`);
    }
    if (length !== '' && value.length !== Number(length)) {
      throw new Error(`Expected ${length} items for ${type}`);
    }
    return keccak_256(
      concatBytes(
        ...value.map(item => encodeValue(inner, item, types, version)),
      ),
    );
  }
  if (types[type] !== undefined) {
    // v4 encodes a missing nested struct as zero.
    if (value === undefined || value === null) {
      if (version === 'v3') {
        throw new Error(`Missing value of type ${type}`);
      }
      return new Uint8Array(32);
    }
    if (!isRecord(value)) {
      throw new Error(`Expected an object for ${type}`);
    }
    return hashStruct(type, value, types, version);
  }
  return encodeAtomic(type, value);
}

export function hashStruct(
  primaryType: string,
  data: Record<string, unknown>,
  types: TypedTypes,
  version: TypedDataVersion = 'v4',
): Uint8Array {
  const fields = types[primaryType];
  if (fields === undefined) {
    throw new Error(`Unknown type ${primaryType}`);
  }
  const parts = [typeHash(primaryType, types)];
  for (const field of fields) {
    const value = data[field.name];
    if (value === undefined && types[baseType(field.type)] === undefined) {
      throw new Error(
        `Missing value for field ${field.name} of type ${field.type}`,
      );
    }
    parts.push(encodeValue(field.type, value, types, version));
  }
  return keccak_256(concatBytes(...parts));
}

export function hashTypedData(
  data: TypedPayload,
  version: TypedDataVersion = 'v4',
): Uint8Array {
  const types = withDomainType(data);
  const domainSeparator = hashStruct(
    'EIP712Domain',
    data.domain,
    types,
    version,
  );
  const parts = [Uint8Array.of(0x19, 0x01), domainSeparator];
  if (data.primaryType !== 'EIP712Domain') {
    parts.push(hashStruct(data.primaryType, data.message, types, version));
  }
  return keccak_256(concatBytes(...parts));
}
