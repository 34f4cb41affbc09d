/** The wallet procedures of the native API, with an example of each one's own input fields. */
export interface WalletCall {
  path: string;
  kind: 'query' | 'mutation';
  example: Record<string, unknown>;
}

const configs = {};

export const walletCalls: readonly WalletCall[] = [
  { path: 'isWalletOnDevice', kind: 'query', example: {} },
  { path: 'getAddresses', kind: 'query', example: {} },
  { path: 'createWallet', kind: 'mutation', example: {} },
  {
    path: 'backupWallet',
    kind: 'mutation',
    example: { backupMethod: 'PASSWORD', backupConfigs: { passwordStorage: { password: 'demo password' } } },
  },
  { path: 'storedClientBackupShare', kind: 'mutation', example: { backupMethod: 'PASSWORD', status: true } },
  {
    path: 'recoverWallet',
    kind: 'mutation',
    example: {
      backupMethod: 'PASSWORD',
      cipherText: '',
      backupConfigs: { passwordStorage: { password: 'demo password' } },
    },
  },
  {
    path: 'request',
    kind: 'mutation',
    example: { params: { chainId: 'eip155:1', method: 'eth_accounts', params: [] } },
  },
  { path: 'simulateTransaction', kind: 'mutation', example: { chainId: 'eip155:1', transaction: {} } },
  {
    path: 'evaluateTransaction',
    kind: 'mutation',
    example: { chainId: 'eip155:1', params: { to: '0x0000000000000000000000000000000000000000', value: '0x0' } },
  },
  { path: 'clearDeviceWallet', kind: 'mutation', example: {} },
  {
    path: 'ejectPrivateKeys',
    kind: 'mutation',
    example: {
      backupMethod: 'PASSWORD',
      userBackupShare: '',
      backupConfigs: configs,
      custodianBackupShares: { secp256k1: '', ed25519: '' },
    },
  },
];
