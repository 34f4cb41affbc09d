import { Transaction } from 'micro-eth-signer';
import { addressFromSecretKey } from '../sdk/evm';
import {
  checkEvmTransaction,
  checkSignedEvmTransaction,
} from './evmTransaction';

const KEY = new Uint8Array(32).fill(7);
const FROM = addressFromSecretKey(KEY);
const TO = '0x00000000000000000000000000000000000000a2';
const CONTEXT = { chainId: 10, from: FROM };

describe("the shell's reading of a page's transaction", () => {
  it.each<[string, Record<string, unknown>, string]>([
    [
      'different data and input',
      { data: '0x01', input: '0x02' },
      '[Portal] Transaction data and input differ',
    ],
    [
      'an access list with an entry on type 0 as a number',
      { type: 0, accessList: [{ address: TO, storageKeys: [] }] },
      '[Portal] Invalid transaction accessList: not part of a legacy transaction',
    ],
    [
      'a zero fee cap on a legacy transaction',
      { type: '0x0', maxFeePerGas: 0 },
      '[Portal] Invalid transaction maxFeePerGas: not part of a legacy transaction',
    ],
    [
      'a recipient with a wrong checksum',
      { to: '0x00000000000000000000000000000000000000Aa' },
      '[Portal] Invalid transaction recipient "0x00000000000000000000000000000000000000Aa": bad checksum',
    ],
    [
      'a tip above the fee cap',
      { maxFeePerGas: '0x1', maxPriorityFeePerGas: '0x2' },
      '[Portal] Invalid transaction maxPriorityFeePerGas: above maxFeePerGas',
    ],
    [
      'a gasLimit that is no number',
      { gasLimit: 'lots' },
      '[Portal] Invalid transaction gasLimit: "lots"',
    ],
    [
      'an access list that is no list',
      { type: '0x2', accessList: 'none' },
      '[Portal] Invalid transaction accessList: "none"',
    ],
    [
      'type 4 with its authorizations',
      { type: '0x4', authorizationList: [{}] },
      '[Portal] Unsupported transaction type 0x4',
    ],
    [
      'blob fields without a type',
      { maxFeePerBlobGas: '0x1' },
      '[Portal] Invalid transaction maxFeePerBlobGas: not part of a legacy or type 2 transaction',
    ],
  ])('refuses %s', (_, tx, message) => {
    expect(() => checkEvmTransaction({ to: TO, ...tx }, CONTEXT)).toThrow(
      message,
    );
  });

  it('gives the SDK each field once, in one spelling', () => {
    const { forSdk } = checkEvmTransaction(
      {
        to: TO,
        input: '0x01',
        gasLimit: 30000,
        value: '16',
        type: 2,
        accessList: [],
        from: FROM.toLowerCase(),
        note: 'ignored',
      },
      CONTEXT,
    );
    expect(forSdk).toEqual({
      from: FROM,
      chainId: '0xa',
      to: TO,
      value: '0x10',
      data: '0x01',
      gas: '0x7530',
      type: '0x2',
    });
  });
});

describe('what the SDK signed, against what was asked', () => {
  const BASE = {
    type: 'eip1559' as const,
    chainId: 10n,
    nonce: 5n,
    to: TO,
    value: 16n,
    data: '0x',
    gasLimit: 30000n,
    maxFeePerGas: 100n,
    maxPriorityFeePerGas: 2n,
    accessList: [] as never[],
  };

  function signed(fields: Record<string, unknown>, key = KEY): string {
    const merged = Object.fromEntries(
      Object.entries({ ...BASE, ...fields }).filter(([, v]) => v !== undefined),
    );
    return Transaction.prepare(
      merged as unknown as Parameters<typeof Transaction.prepare>[0],
      false,
    )
      .signBy(key)
      .toHex();
  }

  const asked = (tx: Record<string, unknown>) =>
    checkEvmTransaction({ to: TO, value: '0x10', ...tx }, CONTEXT);

  it('takes what the SDK filled in and answers the hash', () => {
    const raw = signed({});
    expect(checkSignedEvmTransaction(raw, asked({}), CONTEXT)).toEqual({
      raw,
      hash: Transaction.fromHex(raw).hash.toLowerCase(),
    });
  });

  it.each<[string, Record<string, unknown>, string, Record<string, unknown>?]>([
    ['another recipient', { to: FROM }, 'to'],
    ['another value', { value: 17n }, 'value'],
    ['another chain', { chainId: 1n }, 'chainId'],
    ['other data', { data: '0x01' }, 'data'],
    [
      'another gas limit than given',
      { gasLimit: 21000n },
      'gas',
      { gas: 30000 },
    ],
    ['another nonce than given', { nonce: 6n }, 'nonce', { nonce: 5 }],
    [
      'a legacy transaction for type 2',
      {
        type: 'legacy',
        gasPrice: 1n,
        maxFeePerGas: undefined,
        maxPriorityFeePerGas: undefined,
        accessList: undefined,
      },
      'type',
      { type: '0x2' },
    ],
    [
      'no access list where one was given',
      {},
      'accessList',
      { accessList: [{ address: TO, storageKeys: [] }] },
    ],
    ['another key', {}, 'from', undefined],
  ])('refuses %s', (name, fields, field, tx = {}) => {
    const key = name === 'another key' ? new Uint8Array(32).fill(8) : KEY;
    expect(() =>
      checkSignedEvmTransaction(signed(fields, key), asked(tx), CONTEXT),
    ).toThrow(
      `[Portal] The signed transaction does not carry the ${field} asked for`,
    );
  });

  it('refuses a legacy signature without a chain id, valid on every chain', () => {
    const raw = Transaction.prepare(
      {
        type: 'legacy',
        nonce: 5n,
        to: TO,
        value: 16n,
        gasLimit: 30000n,
        gasPrice: 1n,
      } as Parameters<typeof Transaction.prepare>[0],
      false,
    )
      .signBy(KEY)
      .toHex();
    expect(() =>
      checkSignedEvmTransaction(raw, asked({ type: '0x0' }), CONTEXT),
    ).toThrow(
      '[Portal] The signed transaction does not carry the chainId asked for',
    );
  });

  it.each([
    ['no hex', 'signed'],
    ['no transaction', '0x1234'],
    ['nothing', undefined],
  ])('refuses an answer that is %s', (_, raw) => {
    expect(() => checkSignedEvmTransaction(raw, asked({}), CONTEXT)).toThrow(
      '[Portal] The SDK gave no signed transaction',
    );
  });
});
