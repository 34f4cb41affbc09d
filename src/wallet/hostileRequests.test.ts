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
import {
  verifyTypedData,
  type TypedDataDomain,
  type TypedDataField,
} from 'ethers';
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

/** The signature recovers to the wallet from the digest ethers makes of the same payload. */
function expectEthersSigner(
  payload: string,
  signature: unknown,
  wallet: string,
): void {
  const { types, domain, message } = JSON.parse(payload) as {
    types: Record<string, TypedDataField[]>;
    domain: TypedDataDomain;
    message: Record<string, unknown>;
  };
  // ethers derives the domain's type itself.
  const rest = Object.fromEntries(
    Object.entries(types).filter(([name]) => name !== 'EIP712Domain'),
  );
  expect(typeof signature).toBe('string');
  expect(
    verifyTypedData(domain, rest, message, signature as string).toLowerCase(),
  ).toBe(wallet.toLowerCase());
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
      ...['maxFeePerGas', 'maxPriorityFeePerGas'].map<
        [string, Record<string, unknown>, string]
      >(field => [
        `${field} on a legacy type`,
        { to: BURNED, type: '0x0', [field]: '0x1' },
        `[Portal] Invalid transaction ${field}: not part of a legacy transaction`,
      ]),
      [
        'a gas price on type 2',
        { to: BURNED, type: '0x2', gasPrice: '0x1' },
        '[Portal] A type 2 transaction takes maxFeePerGas, not gasPrice',
      ],
      [
        'gas and gasLimit that disagree',
        { to: BURNED, gas: '0x5208', gasLimit: '0x7a120' },
        '[Portal] Transaction gas and gasLimit differ',
      ],
      ...(
        [
          [
            'authorizationList',
            [{ chainId: '0x7a69', address: BURNED, nonce: '0x0' }],
          ],
          ['maxFeePerBlobGas', '0x1'],
          ['blobVersionedHashes', [`0x01${'00'.repeat(31)}`]],
          ['blobs', [`0x${'00'.repeat(32)}`]],
          ['kzgCommitments', [`0x${'00'.repeat(48)}`]],
          ['kzgProofs', [`0x${'00'.repeat(48)}`]],
          ['sidecars', [{ blob: '0x00' }]],
        ] as Array<[string, unknown]>
      ).map<[string, Record<string, unknown>, string]>(([field, value]) => [
        `${field} on type 2`,
        { to: BURNED, type: '0x2', [field]: value },
        `[Portal] Invalid transaction ${field}: not part of a legacy or type 2 transaction`,
      ]),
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
            expectEthersSigner(permit(chainId), await outcome, wallet.eip155);
          }
        }
      });

      const CONTRACT = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
      const BAD_CHECKSUM = '0x5aaeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
      const word = (n: number) => `0x${n.toString(16).padStart(64, '0')}`;
      const DOMAIN_ORDER = [
        ['name', 'string'],
        ['version', 'string'],
        ['chainId', 'uint256'],
        ['verifyingContract', 'address'],
        ['salt', 'bytes32'],
      ];

      /** A meta-transaction as bridged tokens take them, with the chain in the salt. */
      function metaTransaction(
        domain: Record<string, unknown>,
        message: Record<string, unknown> = {},
      ): string {
        const fullDomain = {
          name: 'Bridged Token',
          version: '1',
          verifyingContract: CONTRACT,
          ...domain,
        };
        return JSON.stringify({
          types: {
            EIP712Domain: DOMAIN_ORDER.filter(
              ([name]) => name in fullDomain,
            ).map(([name, type]) => ({ name, type })),
            MetaTransaction: [
              { name: 'nonce', type: 'uint256' },
              { name: 'from', type: 'address' },
              { name: 'functionSignature', type: 'bytes' },
              { name: 'tag', type: 'bytes32' },
            ],
          },
          primaryType: 'MetaTransaction',
          domain: fullDomain,
          message: {
            nonce: 0,
            from: CONTRACT,
            functionSignature: '0xa9059cbb',
            tag: word(7),
            ...message,
          },
        });
      }

      it.each<[string, string, string | undefined]>([
        [
          "a salt naming another chain's id",
          metaTransaction({ salt: word(137) }),
          "[Portal] Typed data domain.salt reads as chain 137, not the request's chain 31337",
        ],
        [
          "a salt naming another chain's id beside the request's chainId",
          metaTransaction({ chainId: 31337, salt: word(1) }),
          "[Portal] Typed data domain.salt reads as chain 1, not the request's chain 31337",
        ],
        [
          "a salt naming the request's chain",
          metaTransaction({ salt: word(31337) }),
          undefined,
        ],
        [
          'a random salt',
          metaTransaction({
            salt: '0x4b3a1e5f0c9d2e7a6b8c0d1e2f3a4b5c6d7e8f9a0b1c2d3e4f5a6b7c8d9e0f1a',
          }),
          undefined,
        ],
        ['a zero salt', metaTransaction({ salt: word(0) }), undefined],
        [
          'a verifyingContract with a bad checksum',
          metaTransaction({ verifyingContract: BAD_CHECKSUM }),
          `[Portal] Invalid typed data domain.verifyingContract: bad checksum "${BAD_CHECKSUM}"`,
        ],
        [
          'a verifyingContract in lower case',
          metaTransaction({ verifyingContract: CONTRACT.toLowerCase() }),
          undefined,
        ],
        [
          'a message address with a bad checksum',
          metaTransaction({}, { from: BAD_CHECKSUM }),
          `[Portal] Invalid typed data message.from: bad checksum "${BAD_CHECKSUM}"`,
        ],
        [
          'a bytes32 one byte short',
          metaTransaction({}, { tag: `0x${'11'.repeat(31)}` }),
          '[Portal] Invalid typed data message.tag: bytes32 takes 32 bytes, got 31',
        ],
        [
          'a bytes32 one byte long',
          metaTransaction({}, { tag: `0x${'11'.repeat(33)}` }),
          '[Portal] Invalid typed data message.tag: bytes32 takes 32 bytes, got 33',
        ],
        [
          'a salt one byte short',
          metaTransaction({ salt: `0x${'ab'.repeat(31)}` }),
          '[Portal] Invalid typed data domain.salt: bytes32 takes 32 bytes, got 31',
        ],
      ])('with %s', async (_, payload, refusal) => {
        const wallet = await newWallet();
        for (const method of ['eth_signTypedData_v3', 'eth_signTypedData_v4']) {
          const outcome = api.request.mutate({
            ...wallet,
            params: {
              method,
              params: [wallet.eip155, payload],
              chainId: anvil.chainId,
            },
          });
          if (refusal) {
            await expect(outcome).rejects.toHaveProperty('message', refusal);
          } else {
            expectEthersSigner(payload, await outcome, wallet.eip155);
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

    it.each<[string, (gateway: LostReplyGateway) => void]>([
      [
        'loses the reply of the send it forwarded',
        gateway => gateway.loseReplyOf('eth_sendRawTransaction'),
      ],
      [
        'reports that its upstream timed out after forwarding the send',
        gateway => gateway.timeOutReplyOf('eth_sendRawTransaction'),
      ],
      [
        'forwards the send twice and answers the second reply',
        gateway => gateway.forwardTwiceOf('eth_sendRawTransaction'),
      ],
      [
        'answers a JSON-RPC error in a 200 reply after forwarding the send',
        gateway => gateway.failInOkReplyOf('eth_sendRawTransaction'),
      ],
    ])(
      'answers the hash when the gateway %s, and the value moves once',
      async (_, misbehave) => {
        const wallet = await fundedEvmWallet();
        const recipient = '0x00000000000000000000000000000000000000d5';
        const before = await balance(recipient);
        misbehave(evmFlaky);

        const hash = await send(wallet, recipient);

        expect(hash).toMatch(/^0x[0-9a-f]{64}$/);
        expect(evmFlaky.methods).toContain('eth_getTransactionByHash');
        expect((await receiptOf(anvil, hash)).status).toBe('0x1');
        expect((await balance(recipient)) - before).toBe(ETHER);
        expect(await nonce(wallet.eip155)).toBe(1n);
      },
    );

    it('answers the same request again with the kept hash; a page that names the next nonce pays again', async () => {
      const wallet = await fundedEvmWallet();
      const recipient = '0x00000000000000000000000000000000000000d6';
      const before = await balance(recipient);

      const first = await send(wallet, recipient);
      await expect(send(wallet, recipient)).resolves.toBe(first);
      await receiptOf(anvil, first);
      expect((await balance(recipient)) - before).toBe(ETHER);

      const second = (await api.request.mutate({
        ...wallet,
        rpcUrl: evmFlaky.url,
        params: {
          method: 'eth_sendTransaction',
          params: [
            { to: recipient, value: `0x${ETHER.toString(16)}`, nonce: '0x1' },
          ],
          chainId: anvil.chainId,
        },
      })) as string;
      expect(second).not.toBe(first);
      await receiptOf(anvil, second);
      expect((await balance(recipient)) - before).toBe(2n * ETHER);
      expect(await nonce(wallet.eip155)).toBe(2n);
    });

    it('sends one transaction for the same request asked twice at once', async () => {
      const wallet = await fundedEvmWallet();
      const recipient = '0x00000000000000000000000000000000000000d7';
      const before = await balance(recipient);

      const [a, b] = await Promise.all([
        send(wallet, recipient),
        send(wallet, recipient),
      ]);

      expect(a).toBe(b);
      await receiptOf(anvil, a);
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

      it.each<[string, (gateway: LostReplyGateway) => void]>([
        [
          'forwards the send twice and answers the second reply',
          gateway => gateway.forwardTwiceOf('sendTransaction'),
        ],
        [
          'answers a JSON-RPC error in a 200 reply after forwarding the send',
          gateway => gateway.failInOkReplyOf('sendTransaction'),
        ],
      ])(
        'answers the signature when the gateway %s, and the transfer lands once',
        async (_, misbehave) => {
          const { recipient, sendTransfer } = await fundedTransfer();
          misbehave(solanaFlaky);

          const signature = await sendTransfer();

          expect(solanaFlaky.methods).toContain('getSignatureStatuses');
          expect(solana.svm.getTransaction(signature as never)).not.toBeNull();
          expect(solana.svm.getBalance(recipient)).toBe(1_000_000n);
        },
      );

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
