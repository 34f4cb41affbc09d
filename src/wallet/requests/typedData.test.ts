import { bytesToHex } from '@noble/hashes/utils.js';
import { TypedDataEncoder, type TypedDataField } from 'ethers';
import {
  checkTypedData,
  encodeType,
  readTypedData,
  typedDataDigest,
} from './typedData';

/** Where in a payload the shell's typed-data rules look, and what they name. */

const GOOD = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const BAD = '0x5aaeb6053F3E94C9b9A09f33669435E7Ef1BeAed';

function payload(message: Record<string, unknown>, domain = {}) {
  return {
    types: {
      Person: [
        { name: 'wallet', type: 'address' },
        { name: 'tags', type: 'bytes4[]' },
      ],
      Mail: [
        { name: 'from', type: 'Person' },
        { name: 'to', type: 'Person[]' },
        { name: 'data', type: 'bytes' },
      ],
    },
    primaryType: 'Mail',
    domain: { name: 'Mail', ...domain },
    message: {
      from: { wallet: GOOD, tags: [] },
      to: [],
      data: '0x',
      ...message,
    },
  };
}

const check = (value: unknown) => () => checkTypedData(readTypedData(value), 1);

describe("the shell's typed-data rules", () => {
  it.each<[string, Record<string, unknown>, string]>([
    [
      'an address in a list of structs',
      {
        to: [
          { wallet: GOOD, tags: [] },
          { wallet: BAD, tags: [] },
        ],
      },
      `[Portal] Invalid typed data message.to[1].wallet: bad checksum "${BAD}"`,
    ],
    [
      'a short bytes4 in a nested list',
      { from: { wallet: GOOD, tags: ['0x01020304', '0x010203'] } },
      '[Portal] Invalid typed data message.from.tags[1]: bytes4 takes 4 bytes, got 3',
    ],
    [
      'dynamic bytes that are no hex',
      { data: 'hello' },
      '[Portal] Invalid typed data message.data: bytes must be 0x-prefixed hex',
    ],
    [
      'an address that is none',
      { from: { wallet: '0x1234', tags: [] } },
      '[Portal] Invalid typed data message.from.wallet: not an address "0x1234"',
    ],
  ])('names %s', (_, message, refusal) => {
    expect(check(payload(message))).toThrow(refusal);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a short salt', { salt: '0x89' }],
    [
      'a full salt beside a contract in upper case',
      {
        salt: `0x${'0'.repeat(62)}89`,
        verifyingContract: GOOD.toUpperCase().replace('0X', '0x'),
      },
    ],
  ])('refuses %s naming another chain', (_, domain) => {
    expect(check(payload({}, domain))).toThrow(
      "[Portal] Typed data domain.salt reads as chain 137, not the request's chain 1",
    );
  });

  it('takes the payload as JSON text and refuses text that is none', () => {
    expect(check(JSON.stringify(payload({})))).not.toThrow();
    expect(check('{"types":')).toThrow('[Portal] Invalid typed data: not JSON');
  });

  it('checks the domain by the type the payload declares for it', () => {
    const declared = payload({}, { verifyingContract: BAD });
    const types = {
      ...declared.types,
      EIP712Domain: [
        { name: 'name', type: 'string' },
        { name: 'verifyingContract', type: 'address' },
      ],
    };
    expect(check({ ...declared, types })).toThrow(
      `[Portal] Invalid typed data domain.verifyingContract: bad checksum "${BAD}"`,
    );
  });
});

describe('the digest the SDK signature must cover', () => {
  it('orders referenced types alphabetically after the primary one', () => {
    const types = {
      Z: [
        { name: 'b', type: 'B' },
        { name: 'a', type: 'A[]' },
      ],
      A: [{ name: 'x', type: 'uint8' }],
      B: [{ name: 'c', type: 'C' }],
      C: [{ name: 'y', type: 'bytes32' }],
    };
    expect(encodeType('Z', types)).toBe(
      'Z(B b,A[] a)A(uint8 x)B(C c)C(bytes32 y)',
    );
  });

  const mail = payload({
    from: { wallet: GOOD, tags: ['0x01020304'] },
    to: [
      { wallet: GOOD.toLowerCase(), tags: [] },
      { wallet: GOOD, tags: ['0xffffffff', '0x00000000'] },
    ],
    data: '0xdeadbeef',
  });
  const numbers = {
    types: {
      EIP712Domain: [
        { name: 'name', type: 'string' },
        { name: 'version', type: 'string' },
        { name: 'chainId', type: 'uint256' },
        { name: 'verifyingContract', type: 'address' },
        { name: 'salt', type: 'bytes32' },
      ],
      Order: [
        { name: 'amount', type: 'uint256' },
        { name: 'delta', type: 'int64' },
        { name: 'flag', type: 'bool' },
        { name: 'id', type: 'bytes32' },
        { name: 'note', type: 'string' },
        { name: 'sizes', type: 'uint8[2]' },
      ],
    },
    primaryType: 'Order',
    domain: {
      name: 'Exchange',
      version: '2',
      chainId: '0x1',
      verifyingContract: GOOD,
      salt: `0x${'00'.repeat(31)}01`,
    },
    message: {
      amount: '1000000000000000000000',
      delta: -42,
      flag: true,
      id: `0x${'ab'.repeat(32)}`,
      note: 'élan ✓',
      sizes: ['0x7', 3],
    },
  };

  it.each([
    ['nested structs, lists and dynamic bytes', mail],
    ['every domain field, big and negative numbers, fixed lists', numbers],
  ])('agrees with ethers over %s', (_, value) => {
    // ethers derives the domain's type itself.
    const types = Object.fromEntries(
      Object.entries(value.types).filter(([name]) => name !== 'EIP712Domain'),
    ) as Record<string, TypedDataField[]>;
    expect(bytesToHex(typedDataDigest(readTypedData(value)))).toBe(
      TypedDataEncoder.hash(value.domain, types, value.message).slice(2),
    );
  });
});
