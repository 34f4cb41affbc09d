import { Transaction } from 'micro-eth-signer/core/tx.js';
import { checkOwnAddress, hasValidChecksum, isAddress } from './address';
import { isHexData, isRecord } from './values';

/**
 * What the shell lets an eth_sendTransaction / eth_signTransaction object
 * be, and what it checks the SDK signed for it. A field is signed as given
 * or refused by name: nothing is silently resolved or dropped.
 */

export interface EvmTransactionContext {
  chainId: number;
  /** The wallet's address. */
  from: string;
}

export type TransactionKind = 'legacy' | 'eip1559';

/** The page's transaction as the shell read it. */
export interface EvmTransactionRequest {
  kind?: TransactionKind;
  to?: string;
  value: bigint;
  data: string;
  nonce?: bigint;
  gasLimit?: bigint;
  gasPrice?: bigint;
  maxFeePerGas?: bigint;
  maxPriorityFeePerGas?: bigint;
  accessList?: unknown[];
  /** The form the SDK is given: only the fields read above, in one spelling each. */
  forSdk: Record<string, unknown>;
}

export interface SignedEvmTransaction {
  hash: string;
  raw: string;
}

/**
 * Fields of transaction types the shell does not sign (blob transactions,
 * set-code transactions). A signer that takes them would drop them and sign
 * a plain transaction the page did not describe.
 */
const FIELDS_OF_OTHER_TYPES = [
  'authorizationList',
  'maxFeePerBlobGas',
  'blobVersionedHashes',
  'blobs',
  'kzgCommitments',
  'kzgProofs',
  'sidecars',
];

/** A JSON-RPC quantity: 0x-hex, decimal digits, or a safe non-negative integer. */
export function quantity(name: string, value: unknown): bigint | undefined {
  if (value === undefined || value === null) {
    return undefined;
  }
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) {
    return BigInt(value);
  }
  if (
    typeof value === 'string' &&
    (/^0x[0-9a-fA-F]+$/.test(value) || /^[0-9]+$/.test(value))
  ) {
    return BigInt(value);
  }
  throw new Error(
    `[Portal] Invalid transaction ${name}: ${JSON.stringify(value)}`,
  );
}

export function hex(value: bigint): string {
  return `0x${value.toString(16)}`;
}

/** An absent field, or an empty list, which libraries add by default and which loses nothing. */
function isEmpty(value: unknown): boolean {
  return value == null || (Array.isArray(value) && value.length === 0);
}

/** The type the page named or its fee fields imply; none where it gave neither. */
export function kindOf(
  tx: Record<string, unknown>,
): TransactionKind | undefined {
  const type = quantity('type', tx.type);
  if (type === 0n) {
    return 'legacy';
  }
  if (type === 2n) {
    return 'eip1559';
  }
  if (type !== undefined) {
    throw new Error(`[Portal] Unsupported transaction type ${hex(type)}`);
  }
  if (tx.maxFeePerGas != null || tx.maxPriorityFeePerGas != null) {
    return 'eip1559';
  }
  return tx.gasPrice != null ? 'legacy' : undefined;
}

function dataOf(tx: Record<string, unknown>): string {
  const { data, input } = tx;
  for (const value of [data, input]) {
    if (value != null && !isHexData(value)) {
      throw new Error('[Portal] Transaction data must be 0x-prefixed hex');
    }
  }
  if (data != null && input != null && data !== input) {
    throw new Error('[Portal] Transaction data and input differ');
  }
  return ((data ?? input) as string | undefined) ?? '0x';
}

/** The recipient, none for a contract creation. */
export function recipientOf(tx: Record<string, unknown>): string | undefined {
  if (tx.to == null || tx.to === '0x') {
    return undefined;
  }
  if (!isAddress(tx.to)) {
    throw new Error(
      `[Portal] Invalid transaction recipient ${JSON.stringify(tx.to)}`,
    );
  }
  return tx.to;
}

function toOf(tx: Record<string, unknown>): string | undefined {
  const to = recipientOf(tx);
  // A mistyped address fails its checksum; a signer that lower-cases would pay it.
  if (to !== undefined && !hasValidChecksum(to)) {
    throw new Error(
      `[Portal] Invalid transaction recipient ${JSON.stringify(
        to,
      )}: bad checksum`,
    );
  }
  return to;
}

function gasLimitOf(tx: Record<string, unknown>): bigint | undefined {
  const gas = quantity('gas', tx.gas);
  const gasLimit = quantity('gasLimit', tx.gasLimit);
  if (gas !== undefined && gasLimit !== undefined && gas !== gasLimit) {
    throw new Error('[Portal] Transaction gas and gasLimit differ');
  }
  return gas ?? gasLimit;
}

/** Reads the page's transaction; every refusal names what the signed transaction could not carry as given. */
export function checkEvmTransaction(
  input: unknown,
  context: EvmTransactionContext,
): EvmTransactionRequest {
  if (!isRecord(input)) {
    throw new Error(
      '[Portal] A transaction request needs a transaction object',
    );
  }
  const { from } = context;
  checkOwnAddress(input.from ?? undefined, from);
  const chainId = BigInt(context.chainId);
  const given = quantity('chainId', input.chainId);
  if (given !== undefined && given !== chainId) {
    throw new Error(
      `[Portal] The transaction is for chain ${given}, the request for chain ${chainId}`,
    );
  }
  const to = toOf(input);
  const data = dataOf(input);
  if (to === undefined && data === '0x') {
    // A creation without code would leave the value at an address nobody controls.
    throw new Error(
      '[Portal] Invalid transaction to: none, and no contract code in data',
    );
  }
  const value = quantity('value', input.value) ?? 0n;
  const kind = kindOf(input);
  for (const field of FIELDS_OF_OTHER_TYPES) {
    if (!isEmpty(input[field])) {
      throw new Error(
        `[Portal] Invalid transaction ${field}: not part of a legacy or type 2 transaction`,
      );
    }
  }
  const request: EvmTransactionRequest = {
    kind,
    to,
    value,
    data,
    nonce: quantity('nonce', input.nonce),
    gasLimit: gasLimitOf(input),
    gasPrice: quantity('gasPrice', input.gasPrice),
    maxFeePerGas: quantity('maxFeePerGas', input.maxFeePerGas),
    maxPriorityFeePerGas: quantity(
      'maxPriorityFeePerGas',
      input.maxPriorityFeePerGas,
    ),
    forSdk: {},
  };
  if (input.accessList != null) {
    if (!Array.isArray(input.accessList)) {
      throw new Error(
        `[Portal] Invalid transaction accessList: ${JSON.stringify(
          input.accessList,
        )}`,
      );
    }
    request.accessList = input.accessList as unknown[];
  }
  if (kind === 'legacy') {
    // A legacy transaction has one gas price and no access list.
    for (const field of [
      'maxFeePerGas',
      'maxPriorityFeePerGas',
      'accessList',
    ]) {
      if (!isEmpty(input[field])) {
        throw new Error(
          `[Portal] Invalid transaction ${field}: not part of a legacy transaction`,
        );
      }
    }
  }
  if (
    request.maxFeePerGas !== undefined &&
    request.maxPriorityFeePerGas !== undefined &&
    request.maxPriorityFeePerGas > request.maxFeePerGas
  ) {
    throw new Error(
      '[Portal] Invalid transaction maxPriorityFeePerGas: above maxFeePerGas',
    );
  }
  if (kind === 'eip1559' && request.gasPrice !== undefined) {
    throw new Error(
      '[Portal] A type 2 transaction takes maxFeePerGas, not gasPrice',
    );
  }
  request.forSdk = sdkForm(request, from, chainId);
  return request;
}

function sdkForm(
  request: EvmTransactionRequest,
  from: string,
  chainId: bigint,
): Record<string, unknown> {
  const form: Record<string, unknown> = {
    from,
    chainId: hex(chainId),
    value: hex(request.value),
    data: request.data,
  };
  if (request.to !== undefined) {
    form.to = request.to;
  }
  if (request.kind !== undefined) {
    form.type = request.kind === 'legacy' ? '0x0' : '0x2';
  }
  const quantities = {
    nonce: request.nonce,
    gas: request.gasLimit,
    gasPrice: request.gasPrice,
    maxFeePerGas: request.maxFeePerGas,
    maxPriorityFeePerGas: request.maxPriorityFeePerGas,
  };
  for (const [name, value] of Object.entries(quantities)) {
    if (value !== undefined) {
      form[name] = hex(value);
    }
  }
  if (request.accessList !== undefined && request.accessList.length > 0) {
    form.accessList = request.accessList;
  }
  return form;
}

function sameAccessList(asked: unknown[], signed: unknown): boolean {
  if (!Array.isArray(signed) || signed.length !== asked.length) {
    return false;
  }
  const normal = (list: unknown[]) =>
    JSON.stringify(
      list.map(entry => {
        const { address, storageKeys } = (entry ?? {}) as {
          address?: unknown;
          storageKeys?: unknown;
        };
        return [
          String(address).toLowerCase(),
          Array.isArray(storageKeys)
            ? storageKeys.map(k => String(k).toLowerCase())
            : storageKeys,
        ];
      }),
    );
  return normal(asked) === normal(signed);
}

/**
 * The SDK's signed transaction, checked against what the page asked: the
 * SDK may fill nonce, gas and fees, and change nothing the page gave.
 */
export function checkSignedEvmTransaction(
  raw: unknown,
  request: EvmTransactionRequest,
  context: EvmTransactionContext,
): SignedEvmTransaction {
  const mismatch = (field: string) =>
    new Error(
      `[Portal] The signed transaction does not carry the ${field} asked for`,
    );
  if (!isHexData(raw)) {
    throw new Error('[Portal] The SDK gave no signed transaction');
  }
  let tx: ReturnType<typeof Transaction.fromHex>;
  try {
    tx = Transaction.fromHex(raw);
  } catch {
    throw new Error('[Portal] The SDK gave no signed transaction');
  }
  const fields = tx.raw as Record<string, unknown>;
  if (tx.type !== 'legacy' && tx.type !== 'eip1559') {
    throw mismatch('type');
  }
  if (request.kind !== undefined && tx.type !== request.kind) {
    throw mismatch('type');
  }
  // A legacy signature without a chain id is valid on every chain.
  if (fields.chainId !== BigInt(context.chainId)) {
    throw mismatch('chainId');
  }
  if (tx.sender.toLowerCase() !== context.from.toLowerCase()) {
    throw mismatch('from');
  }
  const signedTo = typeof fields.to === 'string' ? fields.to : '0x';
  if (signedTo.toLowerCase() !== (request.to ?? '0x').toLowerCase()) {
    throw mismatch('to');
  }
  if (fields.value !== request.value) {
    throw mismatch('value');
  }
  if (String(fields.data).toLowerCase() !== request.data.toLowerCase()) {
    throw mismatch('data');
  }
  const given: Array<[string, bigint | undefined, unknown]> = [
    ['nonce', request.nonce, fields.nonce],
    ['gas', request.gasLimit, fields.gasLimit],
    ['gasPrice', request.gasPrice, fields.gasPrice],
    ['maxFeePerGas', request.maxFeePerGas, fields.maxFeePerGas],
    [
      'maxPriorityFeePerGas',
      request.maxPriorityFeePerGas,
      fields.maxPriorityFeePerGas,
    ],
  ];
  for (const [name, asked, signed] of given) {
    if (asked !== undefined && asked !== signed) {
      throw mismatch(name);
    }
  }
  const list = request.accessList ?? [];
  if (
    list.length > 0 &&
    (tx.type !== 'eip1559' || !sameAccessList(list, fields.accessList))
  ) {
    throw mismatch('accessList');
  }
  return { hash: tx.hash.toLowerCase(), raw };
}
