import { getTransferSolInstruction } from '@solana-program/system';
import {
  address,
  appendTransactionMessageInstruction,
  compileTransaction,
  createNoopSigner,
  createTransactionMessage,
  pipe,
  setTransactionMessageFeePayer,
  setTransactionMessageLifetimeUsingBlockhash,
  type Address,
  type Transaction,
} from '@solana/kit';
import type { LiteSVM } from 'litesvm';
import type * as Harness from './nativeApiClient';
import type { Anvil } from './services/anvil';

/**
 * What chain tests build over and over: a wallet made through the native API,
 * a Solana transfer for the runtime's latest blockhash, and a balance or a
 * receipt from the local Ethereum node. Needs Jest's node environment, where
 * @solana/kit loads as CommonJS.
 */

export const ETHER = 10n ** 18n;

type NativeApi = ReturnType<typeof Harness.createNativeApiClient>;
export type SessionInput = { token: string; clientSessionToken: string };
export type TestWallet = SessionInput & { eip155: string; solana: string };

/**
 * Makes a new wallet on each call, under a session of its own named after
 * `prefix`. The client is asked for at each call: tests load it in beforeAll,
 * once their settings are in place.
 */
export function walletMaker(
  prefix: string,
  client: () => { harness: typeof Harness; api: NativeApi },
): () => Promise<TestWallet> {
  let sessionCount = 0;
  return async () => {
    const { harness, api } = client();
    sessionCount += 1;
    const input = {
      token: harness.pageToken(),
      clientSessionToken: `${prefix}-${sessionCount}`,
    };
    await api.createWallet.mutate(input);
    const addresses = await api.getAddresses.query(input);
    return { ...input, eip155: addresses.eip155, solana: addresses.solana! };
  };
}

export async function balanceOf(
  anvil: Anvil,
  account: string,
): Promise<bigint> {
  return BigInt(
    (await anvil.call('eth_getBalance', [account, 'latest'])) as string,
  );
}

export interface Receipt {
  status: string;
  from: string;
  to: string | null;
  type: string;
  gasUsed: string;
  effectiveGasPrice: string;
  contractAddress: string | null;
}

/** The node mines at once; the receipt is still waited for, within a limit. */
export async function receiptOf(anvil: Anvil, hash: string): Promise<Receipt> {
  const deadline = Date.now() + 10000;
  for (;;) {
    const receipt = (await anvil.call('eth_getTransactionReceipt', [
      hash,
    ])) as Receipt | null;
    if (receipt) {
      return receipt;
    }
    if (Date.now() > deadline) {
      throw new Error(`no receipt for ${hash}`);
    }
    await new Promise(resolve => setTimeout(resolve, 50));
  }
}

/** An unsigned transfer of lamports, paid by `from`, compiled for the runtime. */
export function solanaTransfer(
  svm: LiteSVM,
  from: string,
  to: Address,
  amount: bigint,
  version: 'legacy' | 0 = 0,
): Transaction {
  const payer = createNoopSigner(address(from));
  const message = pipe(
    createTransactionMessage({ version }),
    m => setTransactionMessageFeePayer(payer.address, m),
    m =>
      setTransactionMessageLifetimeUsingBlockhash(
        { blockhash: svm.latestBlockhash(), lastValidBlockHeight: 1000n },
        m,
      ),
    m =>
      appendTransactionMessageInstruction(
        getTransferSolInstruction({ source: payer, destination: to, amount }),
        m,
      ),
  );
  return compileTransaction(message);
}
