/**
 * The checkless SDK's provider: does what it is asked and checks nothing, as
 * the shell must assume of the vendor's. It signs whatever it is given with
 * the wallet's keys (a raw digest for eth_sign, typed data on any chain, a
 * message that is a transaction), fills a transaction the plain way (the
 * first of gas and gasLimit, any type taken as type 2, unknown fields
 * dropped), and sends once, passing any failure on as it comes.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { base58, base64 } from '@scure/base';
import { Transaction } from 'micro-eth-signer/core/tx.js';
import {
  hashPersonalMessage,
  personalMessageBytes,
} from '../../src/wallet/requests/personalSign';
import { addressFromSecretKey, signDigest } from '../../src/wallet/sdk/evm';
import { callChainGateway } from '../../src/wallet/requests/jsonRpc';
import type { ProviderOptions } from '../../src/wallet/sdk/provider';
import { signWireTransaction } from '../../src/wallet/sdk/solana';
import { readTypedData } from '../../src/wallet/requests/typedData';
import { hashTypedData } from '../../src/wallet/sdk/typedData';
import {
  PortalCurve,
  SOLANA_MAINNET,
  type PortalProvider,
  type ProviderRequest,
} from '../../src/wallet/sdk/types';

export type ChecklessProviderOptions = ProviderOptions;

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)
    : {};
}

function chainNumber(value: unknown): number {
  const text = String(value).replace(/^eip155:/, '');
  return Number(text);
}

const big = (value: unknown): bigint | undefined =>
  value == null ? undefined : BigInt(value as string);

export class ChecklessProvider implements PortalProvider {
  constructor(private readonly options: ProviderOptions) {}

  async request(params: ProviderRequest): Promise<unknown> {
    const args = Array.isArray(params.params)
      ? (params.params as unknown[])
      : [];
    const chainId = params.chainId ?? this.options.chainId;
    switch (params.method) {
      case 'eth_accounts':
      case 'eth_requestAccounts':
        return [await this.options.keychain.getEip155Address()];
      case 'eth_chainId':
        return `0x${chainNumber(chainId).toString(16)}`;
      case 'personal_sign':
        return signDigest(
          hashPersonalMessage(personalMessageBytes(String(args[0]))),
          await this.key(PortalCurve.SECP256K1),
        );
      case 'eth_sign':
        return signDigest(
          hexToBytes(String(args[1]).slice(2)),
          await this.key(PortalCurve.SECP256K1),
        );
      case 'eth_signTypedData_v3':
      case 'eth_signTypedData_v4':
        return signDigest(
          hashTypedData(
            readTypedData(args[1]),
            params.method === 'eth_signTypedData_v3' ? 'v3' : 'v4',
          ),
          await this.key(PortalCurve.SECP256K1),
        );
      case 'eth_signTransaction':
        return (await this.signEvm(chainId, args[0])).toHex();
      case 'eth_sendTransaction': {
        const signed = await this.signEvm(chainId, args[0]);
        return callChainGateway(
          this.gateway(chainId),
          'eth_sendRawTransaction',
          [signed.toHex()],
        );
      }
      case 'sol_signMessage': {
        const encoding = record(args[1]).encoding;
        const text = String(args[0]);
        const bytes =
          encoding === 'base64'
            ? base64.decode(text)
            : encoding === 'base58'
            ? base58.decode(text)
            : utf8ToBytes(text);
        return base58.encode(
          ed25519.sign(bytes, await this.key(PortalCurve.ED25519)),
        );
      }
      case 'sol_signTransaction': {
        const base58Form = record(args[1]).encoding === 'base58';
        const signed = await this.signSolana(
          base58Form
            ? base58.decode(String(args[0]))
            : base64.decode(String(args[0])),
        );
        return base58Form ? base58.encode(signed) : base64.encode(signed);
      }
      case 'sol_signAndSendTransaction': {
        const signed = await this.signSolana(base64.decode(String(args[0])));
        return callChainGateway(
          this.gateway(chainId ?? SOLANA_MAINNET),
          'sendTransaction',
          [base64.encode(signed), { ...record(args[1]), encoding: 'base64' }],
        );
      }
      default:
        return callChainGateway(
          this.gateway(chainId),
          String(params.method),
          params.params ?? [],
        );
    }
  }

  private async key(curve: PortalCurve): Promise<Uint8Array> {
    return hexToBytes(
      String(await this.options.keychain.getSigningShare(curve)),
    );
  }

  private gateway(chainId: unknown): string {
    const keys = [String(chainId), String(chainNumber(chainId))];
    const current = this.options.gateways();
    for (const key of keys) {
      const url = current[key] || this.options.configured[key];
      if (url) {
        return url;
      }
    }
    throw new Error(`No RPC gateway for chain ${keys[0]}`);
  }

  /** Fills what is missing from the gateway and signs; reads no field it does not know. */
  private async signEvm(chainId: unknown, input: unknown) {
    const tx = record(input);
    const secret = await this.key(PortalCurve.SECP256K1);
    const from = addressFromSecretKey(secret);
    const url = this.gateway(chainId);
    const call = (method: string, callParams: unknown[]) =>
      callChainGateway(url, method, callParams);
    const legacy =
      big(tx.type) === 0n || (tx.gasPrice != null && tx.maxFeePerGas == null);
    const to = typeof tx.to === 'string' && tx.to !== '0x' ? tx.to : '0x';
    const data = (tx.data ?? tx.input ?? '0x') as string;
    const value = big(tx.value) ?? 0n;
    const fields: Record<string, unknown> = {
      type: legacy ? 'legacy' : 'eip1559',
      chainId: BigInt(chainNumber(chainId)),
      nonce:
        big(tx.nonce) ??
        BigInt(
          (await call('eth_getTransactionCount', [from, 'pending'])) as string,
        ),
      gasLimit:
        big(tx.gas ?? tx.gasLimit) ??
        BigInt(
          (await call('eth_estimateGas', [
            {
              from,
              ...(to === '0x' ? {} : { to }),
              value: `0x${value.toString(16)}`,
              data,
            },
          ])) as string,
        ),
      to,
      value,
      data,
    };
    if (legacy) {
      fields.gasPrice =
        big(tx.gasPrice) ?? BigInt((await call('eth_gasPrice', [])) as string);
    } else {
      const tip =
        big(tx.maxPriorityFeePerGas) ??
        BigInt((await call('eth_maxPriorityFeePerGas', [])) as string);
      let maxFee = big(tx.maxFeePerGas);
      if (maxFee === undefined) {
        const history = record(
          await call('eth_feeHistory', ['0x1', 'latest', []]),
        );
        const fees = history.baseFeePerGas as string[];
        maxFee = BigInt(fees[fees.length - 1]) * 2n + tip;
      }
      fields.maxPriorityFeePerGas = tip;
      fields.maxFeePerGas = maxFee;
      fields.accessList = Array.isArray(tx.accessList) ? tx.accessList : [];
    }
    return Transaction.prepare(
      fields as Parameters<typeof Transaction.prepare>[0],
      false,
    ).signBy(secret);
  }

  /** The wallet's slot if the transaction names one, else the first. */
  private async signSolana(bytes: Uint8Array): Promise<Uint8Array> {
    const secret = await this.key(PortalCurve.ED25519);
    try {
      return signWireTransaction(bytes, secret).signed;
    } catch {
      const count = bytes[0] ?? 0;
      const signed = Uint8Array.from(bytes);
      signed.set(ed25519.sign(bytes.subarray(1 + 64 * count), secret), 1);
      return signed;
    }
  }
}
