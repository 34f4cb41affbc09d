import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { base58, base64 } from '@scure/base';
import { solanaMessageBytes } from './solana';

/**
 * Hand-built message bytes at the edges of what the Solana runtime accepts
 * as a transaction message: each refused one would, signed, fill a
 * transaction's signature slot.
 */

const REFUSAL =
  '[Portal] sol_signMessage refuses bytes that read as a Solana transaction';

const key = (n: number) => new Uint8Array(32).fill(n);
const keys = (count: number) =>
  concatBytes(...Array.from({ length: count }, (_, i) => key(i + 1)));
const BLOCKHASH = key(0xbb);
/** One instruction: program index, one account index, no data. */
const INSTRUCTION = Uint8Array.of(1, 1, 0, 1, 0);

function legacy(
  header: number[],
  keyCount: number[],
  keyBytes: Uint8Array,
): Uint8Array {
  return concatBytes(
    Uint8Array.of(...header, ...keyCount),
    keyBytes,
    BLOCKHASH,
    INSTRUCTION,
  );
}

/** Version 0 with one address table lookup: one writable and one read-only index. */
const V0_WITH_LOOKUP = concatBytes(
  Uint8Array.of(0x80, 1, 0, 1, 2),
  keys(2),
  BLOCKHASH,
  Uint8Array.of(1, 1, 1, 2, 0),
  Uint8Array.of(1),
  key(0xaa),
  Uint8Array.of(1, 0, 1, 1),
);

function messageBytes(bytes: Uint8Array, encoding: 'base64' | 'base58') {
  return solanaMessageBytes([
    encoding === 'base64' ? base64.encode(bytes) : base58.encode(bytes),
    { encoding },
  ]);
}

describe('sol_signMessage at the edges of a transaction message', () => {
  it.each<[string, Uint8Array]>([
    ['a legacy message', legacy([1, 0, 0], [1], keys(1))],
    ['a version 0 message with an address table lookup', V0_WITH_LOOKUP],
    [
      'a message of an unknown version',
      concatBytes(Uint8Array.of(0x81), V0_WITH_LOOKUP.subarray(1)),
    ],
    [
      'the most read-only accounts a header allows',
      legacy([3, 2, 1], [4], keys(4)),
    ],
    [
      'a key count in two compact-u16 bytes',
      legacy([1, 0, 0], [0x80, 0x01], keys(128)),
    ],
    [
      'a key count in a padded compact-u16',
      legacy([1, 0, 0], [0x81, 0x00], keys(1)),
    ],
    [
      'a message followed by text',
      concatBytes(legacy([1, 0, 0], [1], keys(1)), utf8ToBytes(' hi')),
    ],
    [
      'a message that ends at its blockhash',
      concatBytes(Uint8Array.of(1, 0, 0, 1), keys(1), BLOCKHASH),
    ],
  ])('refuses %s', (_, bytes) => {
    // base58 has no encoding of several kilobytes.
    const encodings = bytes.length < 1024 ? ['base64', 'base58'] : ['base64'];
    for (const encoding of encodings as Array<'base64' | 'base58'>) {
      expect(() => messageBytes(bytes, encoding)).toThrow(REFUSAL);
    }
  });

  it.each<[string, Uint8Array]>([
    ['a header with no signer', legacy([0, 0, 0], [1], keys(1))],
    [
      'a header whose signers are all read-only',
      legacy([1, 1, 0], [1], keys(1)),
    ],
    [
      'a header with more read-only accounts than keys',
      legacy([1, 0, 1], [1], keys(1)),
    ],
    [
      'more signers than keys',
      legacy([2, 0, 0], [1], concatBytes(keys(1), key(0xcc))),
    ],
    [
      'a message cut short in its blockhash',
      concatBytes(Uint8Array.of(1, 0, 0, 1), keys(1), BLOCKHASH.subarray(1)),
    ],
    [
      'a zero byte before a message',
      concatBytes(Uint8Array.of(0), legacy([1, 0, 0], [1], keys(1))),
    ],
    [
      'an off-chain message',
      concatBytes(
        Uint8Array.of(0xff),
        utf8ToBytes('solana offchain'),
        new Uint8Array(40),
      ),
    ],
  ])('passes %s, which no transaction can carry, on unchanged', (_, bytes) => {
    expect(messageBytes(bytes, 'base64')).toEqual(bytes);
  });
});
