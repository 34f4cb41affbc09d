import { keccak_256 } from '@noble/hashes/sha3.js';
import { concatBytes, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { hasValidChecksum, isAddress } from './address';
import { isHexData, isRecord, numericChainId } from './values';

/**
 * The shell's rules for eth_signTypedData_v3 / _v4 payloads: what binds a
 * signature to a chain must name the request's chain, and every address and
 * fixed-size byte value must be exactly what it claims, since a signer that
 * pads or lower-cases would sign another value than the page showed.
 */

export interface TypedField {
  name: string;
  type: string;
}

export type TypedTypes = Record<string, TypedField[]>;

export interface TypedPayload {
  types: TypedTypes;
  primaryType: string;
  domain: Record<string, unknown>;
  message: Record<string, unknown>;
}

const DOMAIN_FIELDS: TypedField[] = [
  { name: 'name', type: 'string' },
  { name: 'version', type: 'string' },
  { name: 'chainId', type: 'uint256' },
  { name: 'verifyingContract', type: 'address' },
  { name: 'salt', type: 'bytes32' },
];

/** Pages often leave EIP712Domain out of `types`: it is made of the domain's fields present. */
export function withDomainType(typed: TypedPayload): TypedTypes {
  return typed.types.EIP712Domain !== undefined
    ? typed.types
    : {
        ...typed.types,
        EIP712Domain: DOMAIN_FIELDS.filter(
          field => typed.domain[field.name] !== undefined,
        ),
      };
}

/**
 * Chain ids live far below this (EIP-2294 bounds them under 2^63); a
 * random 32-byte salt falls below it with a chance of 2^-192.
 */
const CHAIN_ID_BOUND = 2n ** 64n;

function invalid(path: string, detail: string): Error {
  return new Error(`[Portal] Invalid typed data ${path}: ${detail}`);
}

function isFieldList(value: unknown): value is TypedField[] {
  return (
    Array.isArray(value) &&
    value.every(
      field =>
        isRecord(field) &&
        typeof field.name === 'string' &&
        typeof field.type === 'string',
    )
  );
}

/** The payload as an object or as its JSON text. */
export function readTypedData(input: unknown): TypedPayload {
  let value: unknown = input;
  if (typeof input === 'string') {
    try {
      value = JSON.parse(input);
    } catch {
      throw new Error('[Portal] Invalid typed data: not JSON');
    }
  }
  if (
    !isRecord(value) ||
    !isRecord(value.types) ||
    typeof value.primaryType !== 'string'
  ) {
    throw new Error('[Portal] Invalid typed data');
  }
  const types: TypedTypes = {};
  for (const [name, fields] of Object.entries(value.types)) {
    if (!isFieldList(fields)) {
      throw new Error(
        `[Portal] Invalid typed data: bad fields of type ${name}`,
      );
    }
    types[name] = fields;
  }
  const domain = value.domain === undefined ? {} : value.domain;
  const message = value.message === undefined ? {} : value.message;
  if (!isRecord(domain) || !isRecord(message)) {
    throw new Error(
      '[Portal] Invalid typed data: domain and message must be objects',
    );
  }
  return { types, primaryType: value.primaryType, domain, message };
}

function checkAtomic(type: string, value: unknown, path: string): void {
  if (type === 'address') {
    if (!isAddress(value)) {
      throw invalid(path, `not an address ${JSON.stringify(value)}`);
    }
    if (!hasValidChecksum(value)) {
      throw invalid(path, `bad checksum ${JSON.stringify(value)}`);
    }
    return;
  }
  if (type === 'bytes') {
    if (!isHexData(value)) {
      throw invalid(path, 'bytes must be 0x-prefixed hex');
    }
    return;
  }
  const fixed = /^bytes(\d+)$/.exec(type);
  if (fixed) {
    const size = Number(fixed[1]);
    if (size < 1 || size > 32) {
      throw invalid(path, `unknown type ${type}`);
    }
    if (!isHexData(value)) {
      throw invalid(path, `${type} must be 0x-prefixed hex`);
    }
    const length = (value.length - 2) / 2;
    if (length !== size) {
      throw invalid(path, `${type} takes ${size} bytes, got ${length}`);
    }
  }
}

function checkValue(
  type: string,
  value: unknown,
  types: TypedTypes,
  path: string,
): void {
  if (type.endsWith(']')) {
    // Lengths and the v3 ban on arrays are the signer's encoding rules.
    if (Array.isArray(value)) {
      const inner = type.slice(0, type.lastIndexOf('['));
      value.forEach((item, i) =>
        checkValue(inner, item, types, `${path}[${i}]`),
      );
    }
    return;
  }
  const fields = types[type];
  if (fields !== undefined) {
    if (isRecord(value)) {
      checkStruct(fields, value, types, path);
    }
    return;
  }
  checkAtomic(type, value, path);
}

function checkStruct(
  fields: TypedField[],
  value: Record<string, unknown>,
  types: TypedTypes,
  path: string,
): void {
  for (const field of fields) {
    const item = value[field.name];
    if (item !== undefined) {
      checkValue(field.type, item, types, `${path}.${field.name}`);
    }
  }
}

/** A signature for another chain is a permit an attacker replays there; an absent chainId binds to none. */
function checkDomainChain(domainChainId: unknown, chain: number): void {
  if (domainChainId === undefined) {
    return;
  }
  const given = numericChainId(domainChainId);
  if (given === undefined) {
    throw new Error(
      `[Portal] Invalid typed data domain.chainId: ${JSON.stringify(
        domainChainId,
      )}`,
    );
  }
  if (given !== chain) {
    throw new Error(
      `[Portal] Typed data domain.chainId ${given} is not the request's chain ${chain}`,
    );
  }
}

/**
 * Contracts without a chainId in their domain (bridged tokens among them)
 * bind the chain through a salt holding the chain id as a 32-byte number.
 */
function checkDomainSalt(salt: unknown, chain: number): void {
  if (typeof salt !== 'string' || !/^0x[0-9a-fA-F]{1,64}$/.test(salt)) {
    return;
  }
  const value = BigInt(salt);
  if (value !== 0n && value < CHAIN_ID_BOUND && value !== BigInt(chain)) {
    throw new Error(
      `[Portal] Typed data domain.salt reads as chain ${value}, not the request's chain ${chain}`,
    );
  }
}

/** Refuses a payload the shell will not have signed on `chain`. */
export function checkTypedData(typed: TypedPayload, chain: number): void {
  checkDomainChain(typed.domain.chainId, chain);
  checkDomainSalt(typed.domain.salt, chain);
  const { EIP712Domain } = withDomainType(typed);
  checkStruct(EIP712Domain, typed.domain, typed.types, 'domain');
  const primary = typed.types[typed.primaryType];
  if (primary !== undefined && typed.primaryType !== 'EIP712Domain') {
    checkStruct(primary, typed.message, typed.types, 'message');
  }
}

/** The type of a list's items, at any depth, or the type itself. */
export function baseType(type: string): string {
  return type.replace(/\[.*$/, '');
}

function dependencies(
  type: string,
  types: TypedTypes,
  found: Set<string>,
): void {
  const base = baseType(type);
  if (!found.has(base) && types[base] !== undefined) {
    found.add(base);
    types[base].forEach(field => dependencies(field.type, types, found));
  }
}

/** EIP-712 encodeType: the primary type, then the types it references in name order. */
export function encodeType(primary: string, types: TypedTypes): string {
  const found = new Set<string>();
  dependencies(primary, types, found);
  found.delete(primary);
  return [primary, ...[...found].sort()]
    .map(n => `${n}(${types[n].map(f => `${f.type} ${f.name}`).join(',')})`)
    .join('');
}

export function typeHash(primary: string, types: TypedTypes): Uint8Array {
  return keccak_256(utf8ToBytes(encodeType(primary, types)));
}

/** A 256-bit word, negative numbers in two's complement. */
export function word(value: bigint): Uint8Array {
  return hexToBytes(BigInt.asUintN(256, value).toString(16).padStart(64, '0'));
}

const hexBytes = (value: unknown) => hexToBytes(String(value).slice(2));

function encodeValue(
  type: string,
  value: unknown,
  types: TypedTypes,
): Uint8Array {
  if (type.endsWith(']')) {
    const inner = type.slice(0, type.lastIndexOf('['));
    const items = Array.isArray(value) ? value : [];
    return keccak_256(
      concatBytes(...items.map(item => encodeValue(inner, item, types))),
    );
  }
  if (types[type] !== undefined) {
    return isRecord(value)
      ? structHash(type, value, types)
      : new Uint8Array(32);
  }
  if (type === 'string') {
    return keccak_256(utf8ToBytes(String(value)));
  }
  if (type === 'bytes') {
    return keccak_256(hexBytes(value));
  }
  if (type === 'bool') {
    return word(value === true ? 1n : 0n);
  }
  if (type === 'address' || /^bytes\d+$/.test(type)) {
    const bytes = hexBytes(value);
    const out = new Uint8Array(32);
    out.set(bytes, type === 'address' ? 32 - bytes.length : 0);
    return out;
  }
  const text = String(value).trim();
  const negative = text.startsWith('-');
  const magnitude = BigInt(negative ? text.slice(1) : text);
  return word(negative ? -magnitude : magnitude);
}

function structHash(
  primary: string,
  value: Record<string, unknown>,
  types: TypedTypes,
): Uint8Array {
  return keccak_256(
    concatBytes(
      typeHash(primary, types),
      ...types[primary].map(f => encodeValue(f.type, value[f.name], types)),
    ),
  );
}

/**
 * The EIP-712 digest of a payload the checks above passed, as both
 * versions encode it when it has no arrays (v3 takes none). A signer that
 * encodes otherwise, or signs something else, fails the check against it.
 */
export function typedDataDigest(typed: TypedPayload): Uint8Array {
  const types = withDomainType(typed);
  const parts = [
    Uint8Array.of(0x19, 0x01),
    structHash('EIP712Domain', typed.domain, types),
  ];
  if (typed.primaryType !== 'EIP712Domain') {
    parts.push(structHash(typed.primaryType, typed.message, types));
  }
  return keccak_256(concatBytes(...parts));
}
