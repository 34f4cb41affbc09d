import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { addressFromSecretKey, signDigest } from './evm';
import { encodeType, readTypedData } from '../requests/typedData';
import { hashStruct, hashTypedData } from './typedData';

// The worked example published with EIP-712.
const mail = {
  types: {
    EIP712Domain: [
      { name: 'name', type: 'string' },
      { name: 'version', type: 'string' },
      { name: 'chainId', type: 'uint256' },
      { name: 'verifyingContract', type: 'address' },
    ],
    Person: [
      { name: 'name', type: 'string' },
      { name: 'wallet', type: 'address' },
    ],
    Mail: [
      { name: 'from', type: 'Person' },
      { name: 'to', type: 'Person' },
      { name: 'contents', type: 'string' },
    ],
  },
  primaryType: 'Mail',
  domain: {
    name: 'Ether Mail',
    version: '1',
    chainId: 1,
    verifyingContract: '0xCcCCccccCCCCcCCCCCCcCcCccCcCCCcCcccccccC',
  },
  message: {
    from: { name: 'Cow', wallet: '0xCD2a3d9F938E13CD947Ec05AbC7FE734Df8DD826' },
    to: { name: 'Bob', wallet: '0xbBbBBBBbbBBBbbbBbbBbbbbBBbBbbbbBbBbbBBbB' },
    contents: 'Hello, Bob!',
  },
};

describe('EIP-712 hashing', () => {
  it('matches the published Mail example', () => {
    const data = readTypedData(JSON.stringify(mail));
    expect(encodeType('Mail', data.types)).toBe(
      'Mail(Person from,Person to,string contents)Person(string name,address wallet)',
    );
    expect(
      bytesToHex(hashStruct('EIP712Domain', data.domain, data.types)),
    ).toBe('f2cee375fa42b42143804025fc449deafd50cc031ca257e0b194a650a912090f');
    expect(bytesToHex(hashStruct('Mail', data.message, data.types))).toBe(
      'c52c0ee5d84264471806290a3f2c4cecfc5490626bf912d01f240d7a274b371e',
    );
    expect(bytesToHex(hashTypedData(data))).toBe(
      'be609aee343fb3c4b28e1df9e632fca64fcfaede20f02e86244efddf30957bd2',
    );
  });

  it('derives the domain type when the payload leaves it out', () => {
    const types = Object.fromEntries(
      Object.entries(mail.types).filter(([name]) => name !== 'EIP712Domain'),
    );
    expect(bytesToHex(hashTypedData(readTypedData({ ...mail, types })))).toBe(
      'be609aee343fb3c4b28e1df9e632fca64fcfaede20f02e86244efddf30957bd2',
    );
  });

  it('treats chain ids given as decimal text, hex text or number alike', () => {
    const hashes = [1, '1', '0x1'].map(chainId =>
      bytesToHex(
        hashTypedData(
          readTypedData({ ...mail, domain: { ...mail.domain, chainId } }),
        ),
      ),
    );
    expect(new Set(hashes).size).toBe(1);
  });

  it.each([
    ['uint8 above its range', 'uint8', 256],
    ['negative unsigned', 'uint256', -1],
    ['int8 below its range', 'int8', -129],
    ['a malformed address', 'address', '0x1234'],
    ['a non-boolean bool', 'bool', 'true'],
    ['bytes32 too long', 'bytes32', `0x${'00'.repeat(33)}`],
    ['a missing atomic value', 'string', undefined],
  ])('refuses %s', (_, type, value) => {
    const types = { T: [{ name: 'v', type }] };
    expect(() => hashStruct('T', { v: value }, types)).toThrow();
  });

  it("encodes negative integers as 256-bit two's complement", () => {
    const types = { T: [{ name: 'v', type: 'int8' }] };
    const expected = keccak_256(
      concatBytes(
        keccak_256(utf8ToBytes('T(int8 v)')),
        new Uint8Array(32).fill(0xff),
      ),
    );
    expect(hashStruct('T', { v: -1 }, types)).toEqual(expected);
    expect(hashStruct('T', { v: '-1' }, types)).toEqual(expected);
  });

  it('signs the Mail example with its published key and signature', () => {
    const secret = keccak_256(utf8ToBytes('cow'));
    expect(addressFromSecretKey(secret)).toBe(
      '0xCD2a3d9F938E13CD947Ec05AbC7FE734Df8DD826',
    );
    expect(signDigest(hashTypedData(readTypedData(mail)), secret)).toBe(
      '0x4355c47d63924e8a72e509b65029052eb6c299d53a04e167c5775fd466751c9d' +
        '07299936d304c153f6443dfa05f40ff007d72911b6f72307f996231605b91562' +
        '1c',
    );
  });
});

describe('eth_signTypedData_v3', () => {
  const withArray = {
    types: {
      EIP712Domain: [{ name: 'name', type: 'string' }],
      Group: [{ name: 'members', type: 'address[]' }],
    },
    primaryType: 'Group',
    domain: { name: 'Tavrin' },
    message: { members: ['0xbBbBBBBbbBBBbbbBbbBbbbbBBbBbbbbBbBbbBBbB'] },
  };
  const missingPerson = {
    ...mail,
    message: { from: mail.message.from, contents: 'Hello' },
  };

  it('gives the published Mail example the same digest as v4', () => {
    const data = readTypedData(mail);
    expect(bytesToHex(hashTypedData(data, 'v3'))).toBe(
      'be609aee343fb3c4b28e1df9e632fca64fcfaede20f02e86244efddf30957bd2',
    );
  });

  it.each([
    ['an array', withArray, 'Arrays (address[]) need eth_signTypedData_v4'],
    ['a missing nested struct', missingPerson, 'Missing value of type Person'],
  ])('refuses %s, which v4 encodes', (_, payload, message) => {
    const data = readTypedData(payload);
    expect(() => hashTypedData(data, 'v4')).not.toThrow();
    expect(() => hashTypedData(data, 'v3')).toThrow(message);
  });
});
