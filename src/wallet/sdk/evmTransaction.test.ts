import { Transaction } from 'micro-eth-signer';
import { prepareTransaction, type GatewayCall } from './evmTransaction';

const FROM = '0x00000000000000000000000000000000000000f1';
const TO = '0x00000000000000000000000000000000000000a2';
const KEY = new Uint8Array(32).fill(7);

type Answers = Record<string, unknown>;

/** A gateway that answers from a table; an Error value is a failure of that method. */
function gateway(answers: Answers): { call: GatewayCall; asked: string[] } {
  const asked: string[] = [];
  const call: GatewayCall = async method => {
    asked.push(method);
    const answer = answers[method];
    if (answer instanceof Error || answer === undefined) {
      throw answer ?? new Error(`the method ${method} does not exist`);
    }
    return answer;
  };
  return { call, asked };
}

const LONDON: Answers = {
  eth_getTransactionCount: '0x5',
  eth_estimateGas: '0x5208',
  eth_feeHistory: { baseFeePerGas: ['0x64', '0xc8'], reward: [['0x3']] },
  eth_maxPriorityFeePerGas: '0xa',
  eth_gasPrice: '0x1f4',
};

async function prepared(tx: Record<string, unknown>, answers: Answers) {
  const { call, asked } = gateway(answers);
  const signed = (
    await prepareTransaction(tx, { chainId: 10, from: FROM, call })
  ).signBy(KEY);
  return {
    raw: Transaction.fromHex(signed.toHex()).raw as Record<string, unknown>,
    asked,
  };
}

describe('filling a transaction from the gateway', () => {
  it.each<[string, Record<string, unknown>, Answers, Record<string, unknown>]>([
    [
      'a type 2 transaction: next base fee doubled plus the suggested tip',
      {},
      LONDON,
      {
        nonce: 5n,
        gasLimit: 21000n,
        maxPriorityFeePerGas: 10n,
        maxFeePerGas: 410n,
        chainId: 10n,
      },
    ],
    [
      'the fee history tip where the gateway suggests none',
      {},
      { ...LONDON, eth_maxPriorityFeePerGas: new Error('not supported') },
      { maxPriorityFeePerGas: 3n, maxFeePerGas: 403n },
    ],
    [
      'a tip no higher than the fee cap the page gave',
      { maxFeePerGas: '0x4' },
      LONDON,
      { maxPriorityFeePerGas: 4n, maxFeePerGas: 4n },
    ],
    [
      'a legacy transaction at the gas price where the chain has no fee history',
      {},
      { ...LONDON, eth_feeHistory: new Error('not supported') },
      { gasPrice: 500n, chainId: 10n },
    ],
    [
      'a legacy transaction where the fee history has no base fee',
      {},
      { ...LONDON, eth_feeHistory: { oldestBlock: '0x1' } },
      { gasPrice: 500n },
    ],
    [
      'what the page gave, untouched',
      {
        nonce: '0x9',
        gas: 30000,
        maxFeePerGas: '1000',
        maxPriorityFeePerGas: '0x2',
        value: '0x10',
        data: '0xabcd',
        to: TO,
      },
      {},
      {
        nonce: 9n,
        gasLimit: 30000n,
        maxFeePerGas: 1000n,
        maxPriorityFeePerGas: 2n,
        value: 16n,
        data: '0xabcd',
      },
    ],
  ])('makes %s', async (_, tx, answers, expected) => {
    const { raw } = await prepared({ to: TO, ...tx }, answers);
    expect(raw).toMatchObject(expected);
  });

  it('asks the gateway only for what is missing', async () => {
    const { asked } = await prepared(
      { to: TO, nonce: '0x1', gas: '0x5208', gasPrice: '0x1' },
      {},
    );
    expect(asked).toEqual([]);
  });

  it('estimates the gas of a contract creation without a recipient', async () => {
    const estimates: unknown[] = [];
    const call: GatewayCall = async (method, params) => {
      if (method === 'eth_estimateGas') {
        estimates.push(params[0]);
      }
      return LONDON[method];
    };
    const tx = await prepareTransaction(
      { data: '0x6000' },
      { chainId: 10, from: FROM, call },
    );
    expect(estimates).toEqual([{ from: FROM, value: '0x0', data: '0x6000' }]);
    expect(Transaction.fromHex(tx.signBy(KEY).toHex()).raw.to).toBe('0x');
  });

  it('fails a type 2 transaction without a fee cap on a chain without base fee', async () => {
    const { call } = gateway({
      ...LONDON,
      eth_feeHistory: new Error('not supported'),
    });
    await expect(
      prepareTransaction(
        { to: TO, type: '0x2' },
        { chainId: 10, from: FROM, call },
      ),
    ).rejects.toThrow(
      '[Portal] The gateway gives no base fee; give maxFeePerGas or a legacy gasPrice',
    );
  });

  it.each<[string, unknown, string]>([
    [
      'a nonce the gateway cannot give',
      { eth_getTransactionCount: null },
      '[Portal] The gateway answered eth_getTransactionCount with null',
    ],
    [
      'a malformed gas estimate',
      { eth_estimateGas: 'lots' },
      '[Portal] Invalid transaction eth_estimateGas: "lots"',
    ],
  ])('fails on %s', async (_, answers, message) => {
    const { call } = gateway({ ...LONDON, ...(answers as Answers) });
    await expect(
      prepareTransaction({ to: TO }, { chainId: 10, from: FROM, call }),
    ).rejects.toThrow(message);
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      'data that is no hex',
      { data: 'hello' },
      '[Portal] Transaction data must be 0x-prefixed hex',
    ],
    [
      'a negative value',
      { value: -1 },
      '[Portal] Invalid transaction value: -1',
    ],
    [
      'a tip above the fee cap',
      { maxFeePerGas: '0x1', maxPriorityFeePerGas: '0x2' },
      '[Portal] Invalid transaction: maxPriorityFeePerGas',
    ],
    [
      'a recipient with a wrong checksum',
      { to: '0x00000000000000000000000000000000000000Aa' },
      '[Portal] Invalid transaction: to',
    ],
  ])('refuses %s', async (_, tx, message) => {
    const { call } = gateway(LONDON);
    await expect(
      prepareTransaction({ to: TO, ...tx }, { chainId: 10, from: FROM, call }),
    ).rejects.toThrow(message);
  });
});

describe('fields in the forms pages send them', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'an empty access list on a legacy transaction',
      { gasPrice: '0x1', accessList: [] },
      { type: 'legacy', gasPrice: 1n },
    ],
    ['type 0 as a number', { type: 0, gasPrice: '0x1' }, { type: 'legacy' }],
    [
      'type 0 as padded hex',
      { type: '0x00' },
      { type: 'legacy', gasPrice: 500n },
    ],
    [
      'type 2 as a number with decimal fee caps',
      { type: 2, maxFeePerGas: '1000', maxPriorityFeePerGas: '7' },
      { type: 'eip1559', maxFeePerGas: 1000n, maxPriorityFeePerGas: 7n },
    ],
    [
      'a recipient in lower case',
      { to: TO.toLowerCase(), gasPrice: '12', value: '1000' },
      { gasPrice: 12n, value: 1000n },
    ],
    // Refusing the two when they differ is the shell's.
    [
      'data, not an input that differs',
      { data: '0x01', input: '0x02', gasPrice: '0x1' },
      { data: '0x01' },
    ],
  ])('signs %s', async (_, tx, expected) => {
    const { call } = gateway(LONDON);
    const signed = (
      await prepareTransaction(
        { to: TO, ...tx },
        { chainId: 10, from: FROM, call },
      )
    ).signBy(KEY);
    const parsed = Transaction.fromHex(signed.toHex());
    expect({ type: parsed.type, ...parsed.raw }).toMatchObject(expected);
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      'an empty recipient',
      { to: '' },
      '[Portal] Invalid transaction recipient ""',
    ],
    [
      'a short zero recipient',
      { to: '0x0' },
      '[Portal] Invalid transaction recipient "0x0"',
    ],
    [
      'type 1',
      { type: '0x1', gasPrice: '0x1' },
      '[Portal] Unsupported transaction type 0x1',
    ],
    [
      'a fee cap that is no number',
      { maxFeePerGas: '0x' },
      '[Portal] Invalid transaction maxFeePerGas: "0x"',
    ],
  ])('refuses %s', async (_, tx, message) => {
    const { call } = gateway(LONDON);
    await expect(
      prepareTransaction({ to: TO, ...tx }, { chainId: 10, from: FROM, call }),
    ).rejects.toThrow(message);
  });
});
