/**
 * @jest-environment node
 */
// The node environment: @solana/kit, which the Solana runtime uses, loads as CommonJS there.
import { ed25519 } from '@noble/curves/ed25519.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import {
  bytesToHex,
  concatBytes,
  hexToBytes,
  utf8ToBytes,
} from '@noble/hashes/utils.js';
import {
  address,
  generateKeyPairSigner,
  getTransactionDecoder,
  getTransactionEncoder,
  lamports,
  type Address,
} from '@solana/kit';
import { base58, base64 } from '@scure/base';
import { FailedTransactionMetadata } from 'litesvm';
import { Transaction } from 'micro-eth-signer';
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
} from '../../testing/chainFixtures';
import {
  startLocalServer,
  type LocalServer,
} from '../../testing/services/localServer';
import {
  startSolanaGateway,
  type SolanaGateway,
} from '../../testing/services/solanaGateway';

const SECRET = '0123456789abcdef0123456789abcdef';
const LOCAL_SOLANA = 'solana:litesvm';
const RECIPIENT = '0x00000000000000000000000000000000000000b0';
const RECIPIENT_SOL = '11111111111111111111111111111112';
const WALLET_PLACEHOLDER = '11111111111111111111111111111113';

let anvil: Anvil;
let solana: SolanaGateway;
let recorder: LocalServer;
let harness: typeof Harness;
let api: ReturnType<typeof Harness.createNativeApiClient>;

beforeAll(async () => {
  [anvil, solana, recorder] = await Promise.all([
    startAnvil(),
    startSolanaGateway(),
    startLocalServer(),
  ]);
  // Settings are read once, when the configuration loads.
  process.env.WEBVIEW_SECRET = SECRET;
  process.env.RPC_URLS = `${anvil.chainId}=${anvil.url} ${LOCAL_SOLANA}=${solana.url}`;
  harness = require('../../testing/nativeApiClient');
  api = harness.createNativeApiClient();
}, 60000);

afterAll(async () => {
  await Promise.all([anvil?.stop(), solana?.close(), recorder?.close()]);
});

beforeEach(() => {
  store.reset();
  recorder.requests.length = 0;
  solana.server.requests.length = 0;
  harness.setUnlocked(true);
});

const newWallet = walletMaker('chain-session', () => ({ harness, api }));

async function fund(account: string, wei: bigint): Promise<void> {
  await anvil.call('anvil_setBalance', [account, `0x${wei.toString(16)}`]);
}

const balance = (account: string) => balanceOf(anvil, account);

describeEachSdk('chain requests', () => {
  describe('EVM transactions on a local node', () => {
    it('sends value with eth_sendTransaction, filling nonce, gas and fees', async () => {
      const wallet = await newWallet();
      await fund(wallet.eip155, 10n * ETHER);
      const recipient = '0x00000000000000000000000000000000000000a1';
      const before = await balance(recipient);

      const hash = (await api.request.mutate({
        ...wallet,
        params: {
          method: 'eth_sendTransaction',
          params: [
            {
              from: wallet.eip155,
              to: recipient,
              value: `0x${ETHER.toString(16)}`,
            },
          ],
          chainId: anvil.chainId,
        },
      })) as string;

      expect(hash).toMatch(/^0x[0-9a-f]{64}$/);
      const receipt = await receiptOf(anvil, hash);
      expect(receipt.status).toBe('0x1');
      expect(receipt.from).toBe(wallet.eip155.toLowerCase());
      expect(receipt.type).toBe('0x2');
      expect((await balance(recipient)) - before).toBe(ETHER);
      const fee = BigInt(receipt.gasUsed) * BigInt(receipt.effectiveGasPrice);
      expect(await balance(wallet.eip155)).toBe(10n * ETHER - ETHER - fee);
    });

    it.each<[string, Record<string, unknown>, string]>([
      ['no type and no fees', {}, '0x2'],
      ['type 2', { type: '0x2' }, '0x2'],
      [
        'type 2 with only maxFeePerGas',
        { type: '0x2', maxFeePerGas: '0x2540be400' },
        '0x2',
      ],
      ['a legacy type', { type: '0x0' }, '0x0'],
      ['a legacy gasPrice', { gasPrice: '0x77359400' }, '0x0'],
      ['its own gas limit', { gas: '0x7530' }, '0x2'],
      ['its own gasLimit', { gasLimit: '0x7530' }, '0x2'],
      [
        'gas and gasLimit that agree',
        { gas: '0x7530', gasLimit: '30000' },
        '0x2',
      ],
      ['an empty authorizationList', { authorizationList: [] }, '0x2'],
      [
        'an access list and the gas it costs',
        {
          gas: '0x7530',
          accessList: [
            { address: RECIPIENT, storageKeys: [`0x${'00'.repeat(31)}01`] },
          ],
        },
        '0x2',
      ],
      ['input instead of data', { input: '0x' }, '0x2'],
      ['a matching chainId', { chainId: '0x7a69' }, '0x2'],
    ])(
      'sends a transaction with %s in a row after the others',
      async (_, extra, type) => {
        const wallet = await newWallet();
        await fund(wallet.eip155, ETHER);
        // Two in a row: the second needs the nonce after the first. They
        // differ: the same request again would be answered with the first.
        for (let round = 0; round < 2; round++) {
          const hash = (await api.request.mutate({
            ...wallet,
            params: {
              method: 'eth_sendTransaction',
              params: [{ to: RECIPIENT, value: `0x${round + 1}`, ...extra }],
              chainId: `eip155:${anvil.chainId}`,
            },
          })) as string;
          const receipt = await receiptOf(anvil, hash);
          expect(receipt).toMatchObject({
            status: '0x1',
            type,
            from: wallet.eip155.toLowerCase(),
          });
        }
        expect(
          await anvil.call('eth_getTransactionCount', [
            wallet.eip155,
            'latest',
          ]),
        ).toBe('0x2');
      },
    );

    it.each([
      ['type 2', {}, 'eip1559'],
      ['legacy', { type: '0x0' }, 'legacy'],
    ])(
      'signs a %s transaction with eth_signTransaction that recovers to the wallet and the node accepts',
      async (_, extra, kind) => {
        const wallet = await newWallet();
        await fund(wallet.eip155, ETHER);
        const raw = (await api.request.mutate({
          ...wallet,
          params: {
            method: 'eth_signTransaction',
            params: [
              { from: wallet.eip155, to: RECIPIENT, value: '0x2a', ...extra },
            ],
            chainId: anvil.chainId,
          },
        })) as string;

        const tx = Transaction.fromHex(raw);
        expect(tx.type).toBe(kind);
        expect(tx.raw.chainId).toBe(BigInt(anvil.chainId));
        expect(tx.sender.toLowerCase()).toBe(wallet.eip155.toLowerCase());
        // Recovered here as well, from the signing hash and the signature alone.
        const unsigned = keccak_256(
          hexToBytes(tx.removeSignature().toHex().slice(2)),
        );
        const raw2 = tx.raw as { r: bigint; s: bigint; yParity: number };
        const signature = new secp256k1.Signature(
          raw2.r,
          raw2.s,
        ).addRecoveryBit(raw2.yParity);
        const publicKey = signature.recoverPublicKey(unsigned).toBytes(false);
        expect(
          `0x${bytesToHex(keccak_256(publicKey.subarray(1)).subarray(12))}`,
        ).toBe(wallet.eip155.toLowerCase());
        // Signing alone sends nothing.
        expect(
          await anvil.call('eth_getTransactionCount', [
            wallet.eip155,
            'latest',
          ]),
        ).toBe('0x0');

        const hash = (await anvil.call('eth_sendRawTransaction', [
          raw,
        ])) as string;
        expect((await receiptOf(anvil, hash)).status).toBe('0x1');
      },
    );

    it.each<[string, unknown[], number | string, string]>([
      [
        'another sender',
        [{ from: RECIPIENT, to: RECIPIENT }],
        31337,
        `[Portal] ${RECIPIENT} is not this wallet's address`,
      ],
      [
        'a chain other than the request',
        [{ to: RECIPIENT, chainId: '0x1' }],
        31337,
        '[Portal] The transaction is for chain 1, the request for chain 31337',
      ],
      [
        'an unsupported type',
        [{ to: RECIPIENT, type: '0x3' }],
        31337,
        '[Portal] Unsupported transaction type 0x3',
      ],
      [
        'gasPrice on a type 2 transaction',
        [{ to: RECIPIENT, type: '0x2', gasPrice: '0x1' }],
        31337,
        '[Portal] A type 2 transaction takes maxFeePerGas, not gasPrice',
      ],
      [
        'a malformed value',
        [{ to: RECIPIENT, value: '1 ether' }],
        31337,
        '[Portal] Invalid transaction value: "1 ether"',
      ],
      [
        'a malformed recipient',
        [{ to: '0x1234' }],
        31337,
        '[Portal] Invalid transaction recipient "0x1234"',
      ],
      [
        'no transaction',
        [],
        31337,
        '[Portal] A transaction request needs a transaction object',
      ],
      [
        'a Solana chain',
        [{ to: RECIPIENT }],
        LOCAL_SOLANA,
        `[Portal] Not an EVM chain: ${LOCAL_SOLANA}`,
      ],
    ])(
      'refuses a transaction with %s and sends nothing',
      async (_, params, chainId, message) => {
        const wallet = await newWallet();
        await fund(wallet.eip155, ETHER);
        await expect(
          api.request.mutate({
            ...wallet,
            params: { method: 'eth_sendTransaction', params, chainId },
          }),
        ).rejects.toHaveProperty('message', message);
        expect(
          await anvil.call('eth_getTransactionCount', [
            wallet.eip155,
            'pending',
          ]),
        ).toBe('0x0');
      },
    );

    it('passes the node refusal of an unfunded transaction on', async () => {
      const wallet = await newWallet();
      await expect(
        api.request.mutate({
          ...wallet,
          params: {
            method: 'eth_sendTransaction',
            params: [{ to: RECIPIENT, value: '0x1', gas: '0x5208' }],
            chainId: anvil.chainId,
          },
        }),
      ).rejects.toThrow(/insufficient funds/i);
    });

    it('refuses a gateway that answers another hash than the transaction has', async () => {
      const wallet = await newWallet();
      recorder.setHandler(request => {
        const { id, method } = JSON.parse(request.body) as {
          id: number;
          method: string;
        };
        const results: Record<string, string> = {
          eth_getTransactionCount: '0x0',
          eth_estimateGas: '0x5208',
          eth_gasPrice: '0x1',
          eth_sendRawTransaction: `0x${'00'.repeat(32)}`,
        };
        return {
          status: 200,
          body: JSON.stringify({ jsonrpc: '2.0', id, result: results[method] }),
        };
      });
      await expect(
        api.request.mutate({
          ...wallet,
          params: {
            method: 'eth_sendTransaction',
            params: [{ to: RECIPIENT, type: '0x0' }],
            chainId: 5,
          },
          rpcUrl: recorder.url,
        }),
      ).rejects.toThrow(
        /^\[Portal\] The gateway answered "0x0{64}" for transaction 0x[0-9a-f]{64}$/,
      );
    });
  });

  describe('refused signing methods', () => {
    it.each([
      'eth_sign',
      'eth_signTypedData',
      'eth_signTypedData_v1',
      'eth_decrypt',
      'eth_getEncryptionPublicKey',
      'wallet_sendCalls',
      'eth_sendUserOperation',
      'sol_signAllTransactions',
      'sol_signIn',
    ])('refuses %s locally and forwards nothing', async method => {
      const wallet = await newWallet();
      await expect(
        api.request.mutate({
          ...wallet,
          params: { method, params: [wallet.eip155, '0xdeadbeef'], chainId: 1 },
          rpcUrl: recorder.url,
        }),
      ).rejects.toHaveProperty(
        'message',
        `[Portal] Unsupported signing method: ${method}`,
      );
      expect(recorder.requests).toEqual([]);
    });

    it.each([
      'eth_blockNumber',
      'eth_sendRawTransaction',
      'personal_ecRecover',
    ])('still forwards the read method %s', async method => {
      const wallet = await newWallet();
      recorder.setReplies([
        { status: 200, body: '{"jsonrpc":"2.0","id":1,"result":"0x1"}' },
      ]);
      await expect(
        api.request.mutate({
          ...wallet,
          params: { method, params: [], chainId: 1 },
          rpcUrl: recorder.url,
        }),
      ).resolves.toBe('0x1');
      expect(recorder.requests).toHaveLength(1);
    });
  });

  describe('typed data v3', () => {
    const typedData = {
      types: {
        EIP712Domain: [
          { name: 'name', type: 'string' },
          { name: 'chainId', type: 'uint256' },
        ],
        Mail: [
          { name: 'to', type: 'Person' },
          { name: 'contents', type: 'string' },
        ],
        Person: [{ name: 'wallet', type: 'address' }],
      },
      primaryType: 'Mail',
      domain: { name: 'Tavrin', chainId: 1 },
      message: { to: { wallet: RECIPIENT }, contents: 'gm' },
    };

    it('signs eth_signTypedData_v3 so that the EIP-712 digest recovers to the wallet', async () => {
      const wallet = await newWallet();
      const signature = (await api.request.mutate({
        ...wallet,
        params: {
          method: 'eth_signTypedData_v3',
          params: [wallet.eip155, JSON.stringify(typedData)],
          chainId: 'eip155:1',
        },
      })) as string;
      const hash = (text: string) => keccak_256(utf8ToBytes(text));
      const word = (n: number) => hexToBytes(n.toString(16).padStart(64, '0'));
      const domain = keccak_256(
        concatBytes(
          hash('EIP712Domain(string name,uint256 chainId)'),
          hash('Tavrin'),
          word(1),
        ),
      );
      const personType = 'Person(address wallet)';
      const person = keccak_256(
        concatBytes(
          hash(personType),
          hexToBytes(RECIPIENT.slice(2).padStart(64, '0')),
        ),
      );
      const mail = keccak_256(
        concatBytes(
          hash(`Mail(Person to,string contents)${personType}`),
          person,
          hash('gm'),
        ),
      );
      const digest = keccak_256(
        concatBytes(Uint8Array.of(0x19, 0x01), domain, mail),
      );
      const bytes = hexToBytes(signature.slice(2));
      const recovered = secp256k1.recoverPublicKey(
        concatBytes(Uint8Array.of(bytes[64] - 27), bytes.subarray(0, 64)),
        digest,
        { prehash: false },
      );
      const signer = `0x${bytesToHex(
        keccak_256(
          secp256k1.Point.fromBytes(recovered).toBytes(false).subarray(1),
        ).subarray(12),
      )}`;
      expect(signer).toBe(wallet.eip155.toLowerCase());
    });
  });

  describe('Solana on an in-process runtime', () => {
    async function transfer(
      from: string,
      to: Address,
      amount: bigint,
    ): Promise<string> {
      return base64.encode(
        new Uint8Array(
          getTransactionEncoder().encode(
            solanaTransfer(solana.svm, from, to, amount),
          ),
        ),
      );
    }

    async function fundedWallet() {
      const wallet = await newWallet();
      solana.svm.airdrop(address(wallet.solana), lamports(5_000_000_000n));
      return wallet;
    }

    it('signs with sol_signTransaction a transfer that the runtime accepts', async () => {
      const wallet = await fundedWallet();
      const recipient = (await generateKeyPairSigner()).address;
      const unsigned = await transfer(wallet.solana, recipient, 1_000_000n);

      const signed = (await api.request.mutate({
        ...wallet,
        params: {
          method: 'sol_signTransaction',
          params: [unsigned],
          chainId: LOCAL_SOLANA,
        },
      })) as string;

      const tx = getTransactionDecoder().decode(base64.decode(signed));
      expect(Object.keys(tx.signatures)).toEqual([wallet.solana]);
      const outcome = solana.svm.sendTransaction(tx);
      expect(outcome).not.toBeInstanceOf(FailedTransactionMetadata);
      expect(solana.svm.getBalance(recipient)).toBe(1_000_000n);
      // Only signed: the gateway saw nothing.
      expect(
        solana.server.requests.filter(r => r.body.includes('sendTransaction')),
      ).toEqual([]);
    });

    it('lands a transfer sent with sol_signAndSendTransaction through the chain gateway', async () => {
      const wallet = await fundedWallet();
      const recipient = (await generateKeyPairSigner()).address;
      const unsigned = await transfer(wallet.solana, recipient, 2_500_000n);

      const signature = (await api.request.mutate({
        ...wallet,
        params: {
          method: 'sol_signAndSendTransaction',
          params: [unsigned, { skipPreflight: true }],
          chainId: LOCAL_SOLANA,
        },
      })) as string;

      expect(solana.svm.getBalance(recipient)).toBe(2_500_000n);
      const landed = solana.svm.getTransaction(signature as never);
      expect(landed).not.toBeNull();
      expect(landed).not.toBeInstanceOf(FailedTransactionMetadata);
      const sent = JSON.parse(
        solana.server.requests[solana.server.requests.length - 1].body,
      );
      expect(sent.params[1]).toEqual({
        encoding: 'base64',
        skipPreflight: true,
      });
    });

    it('takes and gives base58 transactions when asked', async () => {
      const wallet = await fundedWallet();
      const recipient = (await generateKeyPairSigner()).address;
      const unsigned = base58.encode(
        base64.decode(await transfer(wallet.solana, recipient, 1_000_000n)),
      );
      const signed = (await api.request.mutate({
        ...wallet,
        params: {
          method: 'sol_signTransaction',
          params: [unsigned, { encoding: 'base58' }],
          chainId: LOCAL_SOLANA,
        },
      })) as string;
      const outcome = solana.svm.sendTransaction(
        getTransactionDecoder().decode(base58.decode(signed)),
      );
      expect(outcome).not.toBeInstanceOf(FailedTransactionMetadata);
    });

    it('passes the runtime refusal of an unfunded transfer on, with its signature', async () => {
      const wallet = await newWallet();
      const recipient = (await generateKeyPairSigner()).address;
      await expect(
        api.request.mutate({
          ...wallet,
          params: {
            method: 'sol_signAndSendTransaction',
            params: [await transfer(wallet.solana, recipient, 1n)],
            chainId: LOCAL_SOLANA,
          },
        }),
      ).rejects.toThrow(
        /^\[Portal\] Sending transaction (\w+) failed \(Transaction failed: .*\) and the gateway does not know it; check \1 before sending again$/,
      );
      expect(solana.svm.getBalance(recipient)).toBeNull();
    });

    it.each<[string, () => Promise<unknown[]>, string]>([
      [
        "a transaction that does not ask for the wallet's signature",
        async () => [
          await transfer(
            (
              await generateKeyPairSigner()
            ).address,
            address(RECIPIENT_SOL),
            1n,
          ),
        ],
        "[Portal] The transaction does not ask for this wallet's signature",
      ],
      [
        'a text that is no base64',
        async () => ['not base64!'],
        '[Portal] Expected a base64 serialized Solana transaction',
      ],
      [
        'a cut transaction',
        async () => [base64.encode(Uint8Array.of(1, 0, 0))],
        '[Portal] The Solana transaction is cut short',
      ],
      [
        'a length prefix that claims the most signatures',
        async () => [base64.encode(Uint8Array.of(0xff, 0xff, 0x03, 0, 0))],
        '[Portal] The Solana transaction is cut short',
      ],
      [
        'a length prefix longer than three bytes',
        async () => [base64.encode(Uint8Array.of(0x80, 0x80, 0x80, 0x01))],
        '[Portal] The Solana transaction has a bad length prefix',
      ],
      [
        'more signature slots than signers',
        async () => {
          const wire = base64.decode(
            await transfer(WALLET_PLACEHOLDER, address(RECIPIENT_SOL), 1n),
          );
          // One more slot in front of the message, whose header still asks for one signer.
          return [
            base64.encode(
              concatBytes(
                Uint8Array.of(2),
                new Uint8Array(64),
                wire.subarray(1),
              ),
            ),
          ];
        },
        '[Portal] The Solana transaction has 2 signature slots for 1 signers',
      ],
      [
        'an unknown encoding',
        async () => ['AA==', { encoding: 'hex' }],
        '[Portal] Unknown transaction encoding "hex"',
      ],
    ])('refuses %s', async (_, params, message) => {
      const wallet = await fundedWallet();
      await expect(
        api.request.mutate({
          ...wallet,
          params: {
            method: 'sol_signAndSendTransaction',
            params: await params(),
            chainId: LOCAL_SOLANA,
          },
        }),
      ).rejects.toHaveProperty('message', message);
    });

    it.each<[string, unknown[], Uint8Array]>([
      [
        'UTF-8 text',
        ['Sign in to Tavrin ✓'],
        utf8ToBytes('Sign in to Tavrin ✓'),
      ],
      [
        'base64 bytes',
        [base64.encode(Uint8Array.of(0, 1, 2, 255)), { encoding: 'base64' }],
        Uint8Array.of(0, 1, 2, 255),
      ],
      [
        'base58 bytes',
        [base58.encode(Uint8Array.of(9, 8, 7)), { encoding: 'base58' }],
        Uint8Array.of(9, 8, 7),
      ],
    ])(
      'signs %s with sol_signMessage under the wallet key',
      async (_, params, bytes) => {
        const wallet = await newWallet();
        const signature = (await api.request.mutate({
          ...wallet,
          params: { method: 'sol_signMessage', params },
        })) as string;
        expect(
          ed25519.verify(
            base58.decode(signature),
            bytes,
            base58.decode(wallet.solana),
          ),
        ).toBe(true);
      },
    );
  });
});
