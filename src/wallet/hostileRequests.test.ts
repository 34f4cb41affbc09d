/**
 * @jest-environment node
 */
// The node environment: @solana/kit, which the Solana runtime uses, loads as CommonJS there.
import { ed25519 } from '@noble/curves/ed25519.js';
import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import {
  address,
  generateKeyPairSigner,
  getTransactionDecoder,
  getTransactionEncoder,
  lamports,
  type Address,
} from '@solana/kit';
import { base58, base64 } from '@scure/base';
import * as store from '../../fakes/react-native-keychain';
import { describeEachSdk } from '../../testing/sdkUnderTest';
import type * as Harness from '../../testing/nativeApiClient';
import { startAnvil, type Anvil } from '../../testing/services/anvil';
import {
  balanceOf,
  ETHER,
  receiptOf,
  solanaTransfer,
  walletMaker,
  type SessionInput,
} from '../../testing/chainFixtures';
import {
  startLostReplyGateway,
  type LostReplyGateway,
} from '../../testing/services/lostReplyGateway';
import {
  startSolanaGateway,
  type SolanaGateway,
} from '../../testing/services/solanaGateway';

/** What a hostile page or a flaky network can do to a send or a signature. */

const SECRET = '0123456789abcdef0123456789abcdef';
const LOCAL_SOLANA = 'solana:litesvm';
let anvil: Anvil;
let solana: SolanaGateway;
let evmFlaky: LostReplyGateway;
let solanaFlaky: LostReplyGateway;
let harness: typeof Harness;
let api: ReturnType<typeof Harness.createNativeApiClient>;

beforeAll(async () => {
  [anvil, solana] = await Promise.all([startAnvil(), startSolanaGateway()]);
  [evmFlaky, solanaFlaky] = await Promise.all([
    startLostReplyGateway(anvil.url),
    startLostReplyGateway(solana.url),
  ]);
  // Settings are read once, when the configuration loads.
  process.env.WEBVIEW_SECRET = SECRET;
  process.env.RPC_URLS = `${anvil.chainId}=${anvil.url} ${LOCAL_SOLANA}=${solana.url}`;
  harness = require('../../testing/nativeApiClient');
  api = harness.createNativeApiClient();
}, 60000);

afterAll(async () => {
  await Promise.all([
    evmFlaky?.close(),
    solanaFlaky?.close(),
    anvil?.stop(),
    solana?.close(),
  ]);
});

beforeEach(() => {
  store.reset();
  harness.setUnlocked(true);
});

const newWallet = walletMaker('hostile-session', () => ({ harness, api }));

const balance = (account: string) => balanceOf(anvil, account);

async function nonce(account: string): Promise<bigint> {
  return BigInt(
    (await anvil.call('eth_getTransactionCount', [
      account,
      'latest',
    ])) as string,
  );
}

async function fundedEvmWallet() {
  const wallet = await newWallet();
  await anvil.call('anvil_setBalance', [
    wallet.eip155,
    `0x${(10n * ETHER).toString(16)}`,
  ]);
  return wallet;
}

describeEachSdk('hostile requests', () => {
  describe('sol_signMessage never signs a transaction', () => {
    function drainMessage(
      version: 'legacy' | 0,
      from: string,
      to: Address,
    ): Uint8Array {
      return new Uint8Array(
        solanaTransfer(
          solana.svm,
          from,
          to,
          4_000_000_000n,
          version,
        ).messageBytes,
      );
    }

    function wireWith(signature: Uint8Array, message: Uint8Array): Uint8Array {
      return concatBytes(Uint8Array.of(1), signature, message);
    }

    it.each<
      ['legacy' | 0, 'base64' | 'base58', 'exact' | 'with trailing bytes']
    >([
      ['legacy', 'base64', 'exact'],
      ['legacy', 'base58', 'exact'],
      [0, 'base64', 'exact'],
      [0, 'base58', 'exact'],
      ['legacy', 'base64', 'with trailing bytes'],
      [0, 'base58', 'with trailing bytes'],
    ])(
      'refuses a %s transfer message sent as %s (%s), and the funds stay',
      async (version, encoding, shape) => {
        const wallet = await newWallet();
        solana.svm.airdrop(address(wallet.solana), lamports(5_000_000_000n));
        const thief = (await generateKeyPairSigner()).address;
        const compiled = drainMessage(version, wallet.solana, thief);
        const message =
          shape === 'exact'
            ? compiled
            : concatBytes(compiled, utf8ToBytes(' please sign'));
        const text =
          encoding === 'base58'
            ? base58.encode(message)
            : base64.encode(message);

        const outcome = api.request.mutate({
          ...wallet,
          params: { method: 'sol_signMessage', params: [text, { encoding }] },
        });

        // What the thief does with a signature: put it in the slot and send.
        const signature = await outcome.catch(() => undefined);
        if (typeof signature === 'string') {
          solana.svm.sendTransaction(
            getTransactionDecoder().decode(
              wireWith(base58.decode(signature), compiled),
            ),
          );
        }
        await expect(outcome).rejects.toHaveProperty(
          'message',
          '[Portal] sol_signMessage refuses bytes that read as a Solana transaction',
        );
        expect(solana.svm.getBalance(address(wallet.solana))).toBe(
          5_000_000_000n,
        );
        expect(solana.svm.getBalance(thief)).toBeNull();
      },
    );

    it.each([
      [
        'a sign-in message',
        'tavrin.io wants you to sign in with your Solana account:\n11111111111111111111111111111112\n\nURI: https://tavrin.io\nVersion: 1\nChain ID: mainnet\nNonce: 32891756\nIssued At: 2026-12-25T09:00:00.000Z',
      ],
      ['short text', 'gm'],
      ['text that begins with a non-ASCII letter', 'élan ✓'],
    ])('still signs %s', async (_, text) => {
      const wallet = await newWallet();
      const signature = (await api.request.mutate({
        ...wallet,
        params: { method: 'sol_signMessage', params: [text] },
      })) as string;
      expect(
        ed25519.verify(
          base58.decode(signature),
          utf8ToBytes(text),
          base58.decode(wallet.solana),
        ),
      ).toBe(true);
    });
  });

  describe('EVM requests mean what they say', () => {
    const BURNED = '0x00000000000000000000000000000000000000c1';

    it.each<[string, Record<string, unknown>, string]>([
      [
        'no recipient and no data',
        {},
        '[Portal] Invalid transaction to: none, and no contract code in data',
      ],
      [
        'a null recipient',
        { to: null },
        '[Portal] Invalid transaction to: none, and no contract code in data',
      ],
      [
        'an empty recipient and empty data',
        { to: '0x', data: '0x' },
        '[Portal] Invalid transaction to: none, and no contract code in data',
      ],
      [
        'an access list on a legacy transaction',
        {
          to: BURNED,
          gasPrice: '0x77359400',
          accessList: [{ address: BURNED, storageKeys: [] }],
        },
        '[Portal] Invalid transaction accessList: not part of a legacy transaction',
      ],
      [
        'a fee cap on a legacy type',
        { to: BURNED, type: '0x0', maxFeePerGas: '0x1' },
        '[Portal] Invalid transaction maxFeePerGas: not part of a legacy transaction',
      ],
      [
        'a tip on a legacy type',
        { to: BURNED, type: '0x0', maxPriorityFeePerGas: '0x1' },
        '[Portal] Invalid transaction maxPriorityFeePerGas: not part of a legacy transaction',
      ],
      [
        'a gas price on type 2',
        { to: BURNED, type: '0x2', gasPrice: '0x1' },
        '[Portal] A type 2 transaction takes maxFeePerGas, not gasPrice',
      ],
    ])('refuses %s, and nothing is mined', async (_, fields, message) => {
      const wallet = await fundedEvmWallet();
      const blockBefore = await anvil.call('eth_blockNumber');
      for (const method of ['eth_sendTransaction', 'eth_signTransaction']) {
        await expect(
          api.request.mutate({
            ...wallet,
            params: {
              method,
              params: [{ value: `0x${ETHER.toString(16)}`, ...fields }],
              chainId: anvil.chainId,
            },
          }),
        ).rejects.toHaveProperty('message', message);
      }
      expect(await anvil.call('eth_blockNumber')).toBe(blockBefore);
      expect(await nonce(wallet.eip155)).toBe(0n);
      expect(await balance(wallet.eip155)).toBe(10n * ETHER);
    });

    it('still creates a contract that carries code', async () => {
      const wallet = await fundedEvmWallet();
      const hash = (await api.request.mutate({
        ...wallet,
        params: {
          method: 'eth_sendTransaction',
          // Init code that returns an empty runtime: PUSH1 0 PUSH1 0 RETURN.
          params: [{ data: '0x60006000f3' }],
          chainId: anvil.chainId,
        },
      })) as string;
      const receipt = await receiptOf(anvil, hash);
      expect(receipt?.status).toBe('0x1');
      expect(receipt?.contractAddress).toMatch(/^0x[0-9a-f]{40}$/);
    });

    describe('typed data', () => {
      function permit(chainId: unknown): string {
        return JSON.stringify({
          types: {
            EIP712Domain: [
              { name: 'name', type: 'string' },
              ...(chainId === undefined
                ? []
                : [{ name: 'chainId', type: 'uint256' }]),
            ],
            Permit: [
              { name: 'spender', type: 'address' },
              { name: 'value', type: 'uint256' },
            ],
          },
          primaryType: 'Permit',
          domain: {
            name: 'Token',
            ...(chainId === undefined ? {} : { chainId }),
          },
          message: { spender: BURNED, value: '1000' },
        });
      }

      it.each<[string, unknown, string | undefined]>([
        [
          'another chain as a number',
          1,
          "[Portal] Typed data domain.chainId 1 is not the request's chain 31337",
        ],
        [
          'another chain as hex',
          '0x89',
          "[Portal] Typed data domain.chainId 137 is not the request's chain 31337",
        ],
        [
          'a chain id that is no number',
          'mainnet',
          '[Portal] Invalid typed data domain.chainId: "mainnet"',
        ],
        [
          'another chain as decimal text',
          '1',
          "[Portal] Typed data domain.chainId 1 is not the request's chain 31337",
        ],
        [
          'a chain id as bigint text',
          '31337n',
          '[Portal] Invalid typed data domain.chainId: "31337n"',
        ],
        [
          'a chain id in upper-case hex',
          '0X7A69',
          '[Portal] Invalid typed data domain.chainId: "0X7A69"',
        ],
        ['the request chain as a number', 31337, undefined],
        ['the request chain as decimal text', '31337', undefined],
        [
          'the request chain as hex with upper-case digits',
          '0x7A69',
          undefined,
        ],
        ['the request chain as hex', '0x7a69', undefined],
        ['no chain id', undefined, undefined],
      ])('with %s', async (_, chainId, refusal) => {
        const wallet = await newWallet();
        for (const method of ['eth_signTypedData_v3', 'eth_signTypedData_v4']) {
          const outcome = api.request.mutate({
            ...wallet,
            params: {
              method,
              params: [wallet.eip155, permit(chainId)],
              chainId: anvil.chainId,
            },
          });
          if (refusal) {
            await expect(outcome).rejects.toHaveProperty('message', refusal);
          } else {
            await expect(outcome).resolves.toMatch(/^0x[0-9a-f]{130}$/);
          }
        }
      });
    });
  });

  describe('a send whose reply is lost', () => {
    async function send(
      wallet: SessionInput & { eip155: string },
      to: string,
    ): Promise<string> {
      return (await api.request.mutate({
        ...wallet,
        rpcUrl: evmFlaky.url,
        params: {
          method: 'eth_sendTransaction',
          params: [{ to, value: `0x${ETHER.toString(16)}` }],
          chainId: anvil.chainId,
        },
      })) as string;
    }

    it('answers the hash of a transaction the node took, and the value moves once', async () => {
      const wallet = await fundedEvmWallet();
      const recipient = '0x00000000000000000000000000000000000000d1';
      const before = await balance(recipient);
      evmFlaky.loseReplyOf('eth_sendRawTransaction');

      const hash = await send(wallet, recipient);

      expect(hash).toMatch(/^0x[0-9a-f]{64}$/);
      expect(evmFlaky.methods).toContain('eth_getTransactionByHash');
      const mined = (await anvil.call('eth_getTransactionByHash', [hash])) as {
        hash: string;
      } | null;
      expect(mined?.hash).toBe(hash);
      expect((await balance(recipient)) - before).toBe(ETHER);
      expect(await nonce(wallet.eip155)).toBe(1n);
    });

    it('answers the hash of a transaction the node took when the gateway reports its upstream timed out', async () => {
      const wallet = await fundedEvmWallet();
      const recipient = '0x00000000000000000000000000000000000000d4';
      const before = await balance(recipient);
      evmFlaky.timeOutReplyOf('eth_sendRawTransaction');

      const hash = await send(wallet, recipient);

      expect(
        await anvil.call('eth_getTransactionByHash', [hash]),
      ).not.toBeNull();
      expect((await balance(recipient)) - before).toBe(ETHER);
      expect(await nonce(wallet.eip155)).toBe(1n);
    });

    it('fails with the hash when the node never got it, so a checked retry pays once', async () => {
      const wallet = await fundedEvmWallet();
      const recipient = '0x00000000000000000000000000000000000000d2';
      const before = await balance(recipient);
      evmFlaky.loseRequestOf('eth_sendRawTransaction');

      const failure = (await send(wallet, recipient).catch(
        (error: unknown) => error,
      )) as Error;

      const lost = /(0x[0-9a-f]{64})/.exec(failure.message)?.[1];
      expect(failure.message).toMatch(
        /^\[Portal\] Sending transaction 0x[0-9a-f]{64} failed \(.+\) and the gateway does not know it; check 0x[0-9a-f]{64} before sending again$/,
      );
      // The page checks the hash it was given before it tries again.
      expect(await anvil.call('eth_getTransactionByHash', [lost])).toBeNull();
      const retried = await send(wallet, recipient);
      expect(
        await anvil.call('eth_getTransactionByHash', [retried]),
      ).not.toBeNull();
      expect((await balance(recipient)) - before).toBe(ETHER);
      expect(await nonce(wallet.eip155)).toBe(1n);
    });

    it('fails with the hash when neither the reply nor the look-up comes back', async () => {
      const wallet = await fundedEvmWallet();
      const recipient = '0x00000000000000000000000000000000000000d3';
      evmFlaky.loseReplyOf('eth_sendRawTransaction');
      evmFlaky.loseRequestOf('eth_getTransactionByHash');

      const failure = (await send(wallet, recipient).catch(
        (error: unknown) => error,
      )) as Error;

      expect(failure.message).toMatch(
        /^\[Portal\] Sending transaction (0x[0-9a-f]{64}) failed \(.+\) and its fate is unknown; check \1 before sending again$/,
      );
      // It did go out: the page that checks the hash finds it and does not pay again.
      const hash = /(0x[0-9a-f]{64})/.exec(failure.message)?.[1];
      expect(
        await anvil.call('eth_getTransactionByHash', [hash]),
      ).not.toBeNull();
    });

    describe('on Solana', () => {
      async function fundedTransfer() {
        const wallet = await newWallet();
        solana.svm.airdrop(address(wallet.solana), lamports(5_000_000_000n));
        const recipient = (await generateKeyPairSigner()).address;
        const unsigned = base64.encode(
          new Uint8Array(
            getTransactionEncoder().encode(
              solanaTransfer(solana.svm, wallet.solana, recipient, 1_000_000n),
            ),
          ),
        );
        const sendTransfer = () =>
          api.request.mutate({
            ...wallet,
            rpcUrl: solanaFlaky.url,
            params: {
              method: 'sol_signAndSendTransaction',
              params: [unsigned],
              chainId: LOCAL_SOLANA,
            },
          }) as Promise<string>;
        return { recipient, sendTransfer };
      }

      it('answers the signature of a transfer the runtime took', async () => {
        const { recipient, sendTransfer } = await fundedTransfer();
        solanaFlaky.loseReplyOf('sendTransaction');

        const signature = await sendTransfer();

        expect(solanaFlaky.methods).toContain('getSignatureStatuses');
        expect(solana.svm.getTransaction(signature as never)).not.toBeNull();
        expect(solana.svm.getBalance(recipient)).toBe(1_000_000n);
      });

      it('fails with the signature when the runtime never got it, so a retry lands once', async () => {
        const { recipient, sendTransfer } = await fundedTransfer();
        solanaFlaky.loseRequestOf('sendTransaction');

        const failure = (await sendTransfer().catch(
          (error: unknown) => error,
        )) as Error;

        const signature = /transaction (\w+) failed/.exec(failure.message)?.[1];
        expect(failure.message).toBe(
          `[Portal] Sending transaction ${signature} failed (fetch failed) and the gateway does not know it; check ${signature} before sending again`,
        );
        expect(solana.svm.getTransaction(signature as never)).toBeNull();
        await expect(sendTransfer()).resolves.toBe(signature);
        expect(solana.svm.getBalance(recipient)).toBe(1_000_000n);
      });
    });
  });
});
