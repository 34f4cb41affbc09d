/** The wallet procedures of the native API, with an example of each one's own input fields. */
import type { walletProcedures } from '../../src/wallet/walletProcedures';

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
    kind: Procedures[P]['_type'];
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
