/** The wallet procedures of the native API, with an example of each one's own input fields. */
import type { walletProcedures } from '../../src/wallet/walletProcedures';
import { LOCAL_CHAIN_ID } from '../config';

type Procedures = typeof walletProcedures;
type WalletPath = keyof Procedures;

export interface WalletCall {
  path: WalletPath;
  kind: 'query' | 'mutation';
  example: Record<string, unknown>;
}

const password = { passwordStorage: { password: 'demo password' } };

/** Keyed by procedure, so the compiler holds this list to the router: every one, each of its kind. */
const calls: {
  [P in WalletPath]: {
    kind: Procedures[P]['_def']['type'];
    example: Record<string, unknown>;
  };
} = {
  isWalletOnDevice: { kind: 'query', example: {} },
  getAddresses: { kind: 'query', example: {} },
  createWallet: { kind: 'mutation', example: {} },
  backupWallet: {
    kind: 'mutation',
    example: { backupMethod: 'PASSWORD', backupConfigs: password },
  },
  storedClientBackupShare: {
    kind: 'mutation',
    example: { backupMethod: 'PASSWORD', status: true },
  },
  recoverWallet: {
    kind: 'mutation',
    example: {
      backupMethod: 'PASSWORD',
      cipherText: '',
      backupConfigs: password,
    },
  },
  request: {
    kind: 'mutation',
    example: {
      params: { chainId: 'eip155:1', method: 'eth_accounts', params: [] },
    },
  },
  simulateTransaction: {
    kind: 'mutation',
    example: { chainId: 'eip155:1', transaction: {} },
  },
  evaluateTransaction: {
    kind: 'mutation',
    example: {
      chainId: 'eip155:1',
      params: {
        to: '0x0000000000000000000000000000000000000000',
        value: '0x0',
      },
    },
  },
  clearDeviceWallet: { kind: 'mutation', example: {} },
  ejectPrivateKeys: {
    kind: 'mutation',
    example: {
      backupMethod: 'PASSWORD',
      userBackupShare: '',
      backupConfigs: password,
      custodianBackupShares: { secp256k1: '', ed25519: '' },
    },
  },
};

export const walletCalls: readonly WalletCall[] = (
  Object.keys(calls) as WalletPath[]
).map(path => ({
  path,
  ...calls[path],
}));

// Sending value on the simulator's local chain.

/** Runs one native API mutation with a fresh token and the client session token. */
export type WalletMutation = (
  path: WalletPath,
  fields: Record<string, unknown>,
) => Promise<unknown>;

export interface LocalSend {
  from: string;
  hash: string;
  receipt: Record<string, unknown>;
}

/** What the demo funds its wallet with on the local node when it holds less than a send needs. */
const LOCAL_FUNDING = 10n ** 20n;

/**
 * The wallet sends `value` wei to `to` on the local chain with
 * eth_sendTransaction, leaving nonce, gas and fees to the wallet, and waits
 * (within `timeoutMs`) for the receipt, asked through the wallet as well.
 */
export async function sendOnLocalChain(
  mutate: WalletMutation,
  to: string,
  value: bigint,
  timeoutMs = 10_000,
): Promise<LocalSend> {
  const request = (method: string, params: unknown[]) =>
    mutate('request', { params: { method, params, chainId: LOCAL_CHAIN_ID } });
  const [from] = (await request('eth_accounts', [])) as string[];
  const balance = BigInt(
    (await request('eth_getBalance', [from, 'latest'])) as string,
  );
  if (balance < value + 10n ** 16n) {
    // A development node's own method: funds the wallet without a faucet.
    await request('anvil_setBalance', [
      from,
      `0x${LOCAL_FUNDING.toString(16)}`,
    ]);
  }
  const hash = (await request('eth_sendTransaction', [
    { from, to, value: `0x${value.toString(16)}` },
  ])) as string;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const receipt = (await request('eth_getTransactionReceipt', [
      hash,
    ])) as Record<string, unknown> | null;
    if (receipt) {
      return { from, hash, receipt };
    }
    if (Date.now() > deadline) {
      throw new Error(`No receipt for ${hash} within ${timeoutMs} ms`);
    }
    await new Promise(resolve => setTimeout(resolve, 200));
  }
}

/** The "send" action: recipient and value fields, a button, and the hash and receipt it got. */
export function mountLocalSend(
  parent: HTMLElement,
  mutate: WalletMutation,
): void {
  const field = (label: string, id: string, value: string) => {
    const wrapper = document.createElement('label');
    wrapper.textContent = label;
    const input = document.createElement('input');
    input.id = id;
    input.value = value;
    wrapper.append(input);
    parent.append(wrapper);
    return input;
  };
  const to = field(
    'Recipient',
    'local-send-to',
    '0x000000000000000000000000000000000000a11c',
  );
  const value = field('Value (wei)', 'local-send-value', '10000000000000000');
  const run = document.createElement('button');
  run.type = 'button';
  run.textContent = 'send';
  run.dataset.testid = 'local-send';
  const result = document.createElement('pre');
  result.dataset.testid = 'local-send-result';
  parent.append(run, result);
  run.addEventListener('click', async () => {
    run.disabled = true;
    result.textContent = `Sending on chain ${LOCAL_CHAIN_ID}…`;
    try {
      if (!/^[0-9]+$/.test(value.value)) {
        throw new Error('The value is a whole number of wei');
      }
      const sent = await sendOnLocalChain(
        mutate,
        to.value,
        BigInt(value.value),
      );
      result.dataset.hash = sent.hash;
      result.textContent = `hash: ${sent.hash}\nreceipt: ${JSON.stringify(
        sent.receipt,
        null,
        2,
      )}`;
    } catch (error) {
      delete result.dataset.hash;
      result.textContent = `failed: ${
        error instanceof Error ? error.message : String(error)
      }`;
    } finally {
      run.disabled = false;
    }
  });
}
