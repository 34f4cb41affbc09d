import { checkTypedData, readTypedData } from './typedData';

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
