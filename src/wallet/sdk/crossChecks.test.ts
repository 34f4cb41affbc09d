/**
 * @jest-environment node
 */
/**
 * The development SDK's signing checked against independent, widely used
 * implementations, over seeded random inputs: ethers for EVM transactions,
 * personal_sign and EIP-712 v4, OpenSSL's ed25519 (through Node's crypto)
 * for Solana.
 */
import { createPublicKey, verify } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { base58, base64 } from '@scure/base';
import {
  Transaction as EthersTransaction,
  TypedDataEncoder,
  hashMessage,
  verifyMessage,
  verifyTypedData,
  type TypedDataField,
} from 'ethers';
import fc from 'fast-check';
import {
  hashPersonalMessage,
  personalMessageBytes,
} from '../requests/personalSign';
import { addressFromSecretKey, signDigest } from './evm';
import { prepareTransaction } from './evmTransaction';
import { DevProvider } from './provider';
import { readTypedData } from '../requests/typedData';
import { hashTypedData } from './typedData';
import { PortalCurve, type KeychainAdapter } from './types';

const RUNS = { numRuns: 300, seed: 20261225 };

const secretKey = fc
  .uint8Array({ minLength: 32, maxLength: 32 })
  .filter(bytes => secp256k1.utils.isValidSecretKey(bytes));
const address = fc
  .uint8Array({ minLength: 20, maxLength: 20 })
  .map(bytes => `0x${bytesToHex(bytes)}`);
const hexBytes = (maxLength: number) =>
  fc.uint8Array({ maxLength }).map(bytes => `0x${bytesToHex(bytes)}`);
const quantity = (max: bigint) => fc.bigInt({ min: 0n, max });
const accessList = fc.array(
  fc.record({
    address,
    storageKeys: fc.array(
      fc
        .uint8Array({ minLength: 32, maxLength: 32 })
        .map(bytes => `0x${bytesToHex(bytes)}`),
      { maxLength: 3 },
    ),
  }),
  { maxLength: 3 },
);

const hex = (value: bigint) => `0x${value.toString(16)}`;

function noGateway(): Promise<unknown> {
  throw new Error('every field was given: the gateway is not asked');
}

describe('EVM transactions agree with ethers', () => {
  const transaction = fc.record({
    type: fc.constantFrom('0x0', '0x2'),
    chainId: fc.integer({ min: 1, max: 2 ** 32 }),
    nonce: quantity(2n ** 32n),
    gas: quantity(30_000_000n).map(g => g + 21000n),
    value: quantity(10n ** 24n),
    to: fc.option(address, { nil: undefined }),
    data: hexBytes(64),
    accessList,
    gasPrice: quantity(10n ** 12n),
    maxFeePerGas: quantity(10n ** 12n),
    tip: quantity(10n ** 12n),
  });

  it('sign what they say: signer, fields and hash', async () => {
    await fc.assert(
      fc.asyncProperty(secretKey, transaction, async (secret, tx) => {
        // A creation needs code; an empty one is refused before signing.
        const data = tx.to === undefined && tx.data === '0x' ? '0x00' : tx.data;
        const legacy = tx.type === '0x0';
        const maxFee = tx.maxFeePerGas;
        const tip = tx.tip > maxFee ? maxFee : tx.tip;
        const from = addressFromSecretKey(secret);
        const input: Record<string, unknown> = {
          type: tx.type,
          from,
          nonce: hex(tx.nonce),
          gas: hex(tx.gas),
          value: hex(tx.value),
          data,
          ...(tx.to === undefined ? {} : { to: tx.to }),
          ...(legacy
            ? { gasPrice: hex(tx.gasPrice) }
            : {
                maxFeePerGas: hex(maxFee),
                maxPriorityFeePerGas: hex(tip),
                accessList: tx.accessList,
              }),
        };
        const prepared = await prepareTransaction(input, {
          chainId: tx.chainId,
          from,
          call: noGateway,
        });
        const signed = prepared.signBy(secret);
        const parsed = EthersTransaction.from(signed.toHex());

        expect(parsed.from).toBe(from);
        expect(parsed.hash).toBe(signed.hash);
        expect(parsed.type).toBe(legacy ? 0 : 2);
        expect(parsed.chainId).toBe(BigInt(tx.chainId));
        expect(BigInt(parsed.nonce)).toBe(tx.nonce);
        expect(parsed.gasLimit).toBe(tx.gas);
        expect(parsed.value).toBe(tx.value);
        expect(parsed.data).toBe(data);
        expect(parsed.to?.toLowerCase() ?? null).toBe(tx.to ?? null);
        if (legacy) {
          expect(parsed.gasPrice).toBe(tx.gasPrice);
          expect(parsed.accessList).toBeNull();
        } else {
          expect(parsed.maxFeePerGas).toBe(maxFee);
          expect(parsed.maxPriorityFeePerGas).toBe(tip);
          expect(
            parsed.accessList?.map(entry => ({
              address: entry.address.toLowerCase(),
              storageKeys: entry.storageKeys,
            })),
          ).toEqual(tx.accessList);
        }
      }),
      RUNS,
    );
  });
});

describe('personal_sign agrees with ethers', () => {
  const message = fc.oneof(
    fc.string({ maxLength: 80 }),
    fc.string({ unit: 'grapheme', maxLength: 40 }),
    hexBytes(80),
  );

  it('hashes the same EIP-191 digest and signs for the same address', () => {
    fc.assert(
      fc.property(secretKey, message, (secret, text) => {
        const bytes = personalMessageBytes(text);
        const digest = hashPersonalMessage(bytes);
        expect(`0x${bytesToHex(digest)}`).toBe(hashMessage(bytes));
        const signature = signDigest(digest, secret);
        expect(verifyMessage(bytes, signature)).toBe(
          addressFromSecretKey(secret),
        );
      }),
      RUNS,
    );
  });
});

describe('EIP-712 v4 agrees with ethers', () => {
  const atomic: Record<string, fc.Arbitrary<unknown>> = {
    address,
    bool: fc.boolean(),
    string: fc.string({ maxLength: 30 }),
    bytes: hexBytes(40),
    bytes32: fc
      .uint8Array({ minLength: 32, maxLength: 32 })
      .map(bytes => `0x${bytesToHex(bytes)}`),
    uint256: quantity(2n ** 256n - 1n).map(value => value.toString()),
    uint8: fc.integer({ min: 0, max: 255 }),
    int64: fc
      .bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n })
      .map(value => value.toString()),
  };
  const atomicType = fc.constantFrom(...Object.keys(atomic));

  /** A Mail-like payload: atomic fields, an array of them, and a nested struct array. */
  const payload = fc
    .record({
      fields: fc.uniqueArray(
        fc.record({
          name: fc.stringMatching(/^[a-z][a-zA-Z0-9]{0,8}$/),
          type: atomicType,
        }),
        { minLength: 1, maxLength: 5, selector: field => field.name },
      ),
      arrayType: atomicType,
      personField: atomicType,
      chainId: fc.integer({ min: 1, max: 2 ** 31 }),
      verifyingContract: address,
      name: fc.string({ maxLength: 20 }),
    })
    .chain(shape =>
      fc
        .record({
          values: fc.tuple(...shape.fields.map(field => atomic[field.type])),
          list: fc.array(atomic[shape.arrayType], { maxLength: 3 }),
          people: fc.array(atomic[shape.personField], { maxLength: 3 }),
        })
        .map(values => ({ shape, values })),
    );

  it('hashes the same digest and signs for the same address', () => {
    fc.assert(
      fc.property(secretKey, payload, (secret, { shape, values }) => {
        const fields = shape.fields.filter(
          field => field.name !== 'list' && field.name !== 'people',
        );
        const types: Record<string, TypedDataField[]> = {
          Person: [{ name: 'tag', type: shape.personField }],
          Primary: [
            ...fields,
            { name: 'list', type: `${shape.arrayType}[]` },
            { name: 'people', type: 'Person[]' },
          ],
        };
        const message: Record<string, unknown> = {
          list: values.list,
          people: values.people.map(tag => ({ tag })),
        };
        for (const field of fields) {
          message[field.name] = values.values[shape.fields.indexOf(field)];
        }
        const domain = {
          name: shape.name,
          version: '1',
          chainId: shape.chainId,
          verifyingContract: shape.verifyingContract,
        };
        const ours = hashTypedData(
          readTypedData({
            types: {
              EIP712Domain: [
                { name: 'name', type: 'string' },
                { name: 'version', type: 'string' },
                { name: 'chainId', type: 'uint256' },
                { name: 'verifyingContract', type: 'address' },
              ],
              ...types,
            },
            primaryType: 'Primary',
            domain,
            message,
          }),
          'v4',
        );
        expect(`0x${bytesToHex(ours)}`).toBe(
          TypedDataEncoder.hash(domain, types, message),
        );
        expect(
          verifyTypedData(domain, types, message, signDigest(ours, secret)),
        ).toBe(addressFromSecretKey(secret));
      }),
      RUNS,
    );
  });
});

/** OpenSSL's ed25519 verification of a signature under a raw 32-byte public key. */
function verifiesEd25519(
  message: Uint8Array,
  signature: Uint8Array,
  publicKey: Uint8Array,
): boolean {
  const key = createPublicKey({
    key: {
      kty: 'OKP',
      crv: 'Ed25519',
      x: Buffer.from(publicKey).toString('base64url'),
    },
    format: 'jwk',
  });
  return verify(null, message, key, signature);
}

describe('Solana signatures verify with an independent ed25519', () => {
  function providerFor(secret: Uint8Array): DevProvider {
    const keychain = {
      getSigningShare: async (curve: PortalCurve) =>
        curve === PortalCurve.ED25519 ? bytesToHex(secret) : undefined,
    } as unknown as KeychainAdapter;
    return new DevProvider({
      chainId: 137,
      keychain,
      gateways: () => ({}),
      configured: {},
    });
  }

  const edSecret = fc.uint8Array({ minLength: 32, maxLength: 32 });

  it('signs the exact message bytes of sol_signMessage, a transaction message too', async () => {
    // Refusing bytes that read as a transaction is the shell's, not the SDK's.
    const transactionMessage = fc
      .tuple(
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
      )
      .map(([signer, blockhash]) => {
        const bytes = Uint8Array.from([1, 0, 0, 1, ...signer, ...blockhash, 0]);
        return {
          params: [base64.encode(bytes), { encoding: 'base64' }],
          bytes,
        };
      });
    await fc.assert(
      fc.asyncProperty(
        edSecret,
        fc.oneof(
          transactionMessage,
          fc.string({ minLength: 1, maxLength: 120 }).map(text => ({
            params: [text],
            bytes: utf8ToBytes(text),
          })),
          fc
            .uint8Array({ minLength: 1, maxLength: 120 })
            .chain(bytes =>
              fc.constantFrom(
                {
                  params: [base64.encode(bytes), { encoding: 'base64' }],
                  bytes,
                },
                {
                  params: [base58.encode(bytes), { encoding: 'base58' }],
                  bytes,
                },
              ),
            ),
        ),
        async (secret, { params, bytes }) => {
          const signature = await providerFor(secret).request({
            method: 'sol_signMessage',
            params,
          });
          expect(
            verifiesEd25519(
              bytes,
              base58.decode(signature as string),
              ed25519.getPublicKey(secret),
            ),
          ).toBe(true);
        },
      ),
      RUNS,
    );
  });

  it('signs the message part of a transaction in its own slot', async () => {
    await fc.assert(
      fc.asyncProperty(
        edSecret,
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        fc.uint8Array({ maxLength: 60 }),
        fc.boolean(),
        async (secret, other, blockhash, instruction, versioned) => {
          const me = ed25519.getPublicKey(secret);
          // One signer (this wallet), two more keys, a blockhash and one opaque instruction.
          const message = Uint8Array.from([
            ...(versioned ? [0x80] : []),
            1,
            0,
            1,
            3,
            ...me,
            ...other,
            ...new Uint8Array(32),
            ...blockhash,
            1,
            2,
            1,
            0,
            instruction.length,
            ...instruction,
            ...(versioned ? [0] : []),
          ]);
          const unsigned = Uint8Array.from([
            1,
            ...new Uint8Array(64),
            ...message,
          ]);
          const signed = base64.decode(
            (await providerFor(secret).request({
              method: 'sol_signTransaction',
              params: [base64.encode(unsigned)],
            })) as string,
          );
          expect(signed.subarray(65)).toEqual(message);
          expect(verifiesEd25519(message, signed.subarray(1, 65), me)).toBe(
            true,
          );
        },
      ),
      RUNS,
    );
  });
});
