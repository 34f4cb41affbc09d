import { Transaction } from 'micro-eth-signer/core/tx.js';
import { AggregatedError } from 'micro-eth-signer/core/tx-internal.js';
import { checkOwnAddress } from '../requests/address';
import { hex, kindOf, quantity, recipientOf } from '../requests/evmTransaction';
import { isHexData, isRecord } from '../requests/values';

/**
 * Turns a page's eth_sendTransaction / eth_signTransaction object into a
 * complete transaction: what the page left out (nonce, gas, fees) comes from
 * the chain's gateway, the chain id from the request.
 */

export type GatewayCall = (
  method: string,
  params: unknown[],
) => Promise<unknown>;

export interface TransactionContext {
  chainId: number;
  /** The address of the key that signs. */
  from: string;
  call: GatewayCall;
}

/** What the wallet needs of the library's transaction. */
export interface SignedTransaction {
  readonly hash: string;
  toHex(): string;
}
export interface PreparedTransaction {
  readonly type: string;
  signBy(secretKey: Uint8Array): SignedTransaction;
}

async function gatewayQuantity(
  call: GatewayCall,
  method: string,
  params: unknown[],
): Promise<bigint> {
  const answer = await call(method, params);
  // Only strings are parsed: a gateway answer of null or a plain number ends in the error below.
  const value =
    typeof answer === 'string' ? quantity(method, answer) : undefined;
  if (value === undefined) {
    throw new Error(
      `[Portal] The gateway answered ${method} with ${JSON.stringify(answer)}`,
    );
  }
  return value;
}

interface FeeHistory {
  baseFee: bigint;
  reward?: bigint;
}

/** The next block's base fee and the median tip of the latest block, if the chain has them. */
async function feeHistory(call: GatewayCall): Promise<FeeHistory | undefined> {
  let answer: unknown;
  try {
    // Asks for one block and the 50th percentile of its tips.
    answer = await call('eth_feeHistory', ['0x1', 'latest', [50]]);
  } catch {
    // A failure here is not fatal; the caller then treats the chain as one without a base fee.
    return undefined;
  }
  if (!isRecord(answer) || !Array.isArray(answer.baseFeePerGas)) {
    return undefined;
  }
  const fees = answer.baseFeePerGas;
  // The list runs one entry past the requested blocks: for ["0x64", "0xc8"] the next block's base
  // fee is 200. An empty list gives undefined, which the check below turns away.
  const last: unknown = fees[fees.length - 1];
  if (typeof last !== 'string' || !/^0x[0-9a-fA-F]+$/.test(last)) {
    return undefined;
  }
  const rewards = Array.isArray(answer.reward)
    ? (answer.reward as unknown[])
    : [];
  const firstBlock: unknown = rewards[0];
  // Rewards are listed by block and then by percentile; one of each was asked for, so the tip is
  // at [0][0].
  const tip: unknown = Array.isArray(firstBlock) ? firstBlock[0] : undefined;
  return {
    baseFee: BigInt(last),
    reward:
      typeof tip === 'string' && /^0x[0-9a-fA-F]+$/.test(tip)
        ? BigInt(tip)
        : undefined,
  };
}

/** The first of data and input: whether the two agree is the shell's to check. */
function dataOf(tx: Record<string, unknown>): string {
  const value = tx.data ?? tx.input;
  if (value != null && !isHexData(value)) {
    throw new Error('[Portal] Transaction data must be 0x-prefixed hex');
  }
  return (value as string | undefined) ?? '0x';
}

function build(fields: Record<string, unknown>): PreparedTransaction {
  try {
    // Not strict: the library's UI limits (value, fee caps) are not the chain's rules.
    return Transaction.prepare(
      fields as Parameters<typeof Transaction.prepare>[0],
      false,
    );
  } catch (error) {
    // The library collects its complaints by field; they are joined into one message so that none
    // is lost.
    if (error instanceof AggregatedError) {
      const detail = error.errors.map(e => `${e.field}: ${e.error}`).join('; ');
      throw new Error(`[Portal] Invalid transaction: ${detail}`);
    }
    throw error;
  }
}

export async function prepareTransaction(
  input: unknown,
  context: TransactionContext,
): Promise<PreparedTransaction> {
  if (!isRecord(input)) {
    throw new Error(
      '[Portal] A transaction request needs a transaction object',
    );
  }
  const { call, from } = context;
  checkOwnAddress(input.from ?? undefined, from);
  // The request's chain is the one signed for; what the page meant is the shell's to check.
  const chainId = BigInt(context.chainId);
  // A checksum is the library's to check here, the shell's before.
  const to = recipientOf(input);
  const data = dataOf(input);
  const value = quantity('value', input.value) ?? 0n;
  let kind = kindOf(input);

  const nonce =
    quantity('nonce', input.nonce) ??
    (await gatewayQuantity(call, 'eth_getTransactionCount', [from, 'pending']));
  const gasLimit =
    quantity('gas', input.gas ?? input.gasLimit) ??
    (await gatewayQuantity(call, 'eth_estimateGas', [
      { from, ...(to ? { to } : {}), value: hex(value), data },
    ]));

  const fields: Record<string, unknown> = {
    chainId,
    nonce,
    gasLimit,
    to: to ?? '0x',
    value,
    data,
  };
  let maxFee = quantity('maxFeePerGas', input.maxFeePerGas);
  let tip = quantity('maxPriorityFeePerGas', input.maxPriorityFeePerGas);
  const history =
    kind === 'legacy' || (maxFee !== undefined && tip !== undefined)
      ? undefined
      : await feeHistory(call);
  kind ??= history ? 'eip1559' : 'legacy';

  if (kind === 'legacy') {
    fields.type = 'legacy';
    fields.gasPrice =
      quantity('gasPrice', input.gasPrice) ??
      (await gatewayQuantity(call, 'eth_gasPrice', []));
    return build(fields);
  }
  if (tip === undefined) {
    try {
      tip = await gatewayQuantity(call, 'eth_maxPriorityFeePerGas', []);
    } catch (error) {
      if (history?.reward === undefined) {
        throw error;
      }
      tip = history.reward;
    }
    if (maxFee !== undefined && tip > maxFee) {
      tip = maxFee;
    }
  }
  if (maxFee === undefined) {
    if (!history) {
      throw new Error(
        '[Portal] The gateway gives no base fee; give maxFeePerGas or a legacy gasPrice',
      );
    }
    // Room for the base fee to double before the transaction is included.
    maxFee = history.baseFee * 2n + tip;
  }
  fields.type = 'eip1559';
  fields.maxFeePerGas = maxFee;
  fields.maxPriorityFeePerGas = tip;
  fields.accessList = input.accessList ?? [];
  return build(fields);
}
