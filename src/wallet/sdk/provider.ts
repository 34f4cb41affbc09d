import { hexToBytes } from '@noble/hashes/utils.js';
import { ed25519 } from '@noble/curves/ed25519.js';
import { base58, base64 } from '@scure/base';
import { checkOwnAddress } from '../requests/address';
import {
  hashPersonalMessage,
  personalMessageBytes,
  personalSignArgs,
} from '../requests/personalSign';
import {
  evmChainId,
  isRecord,
  messageOf,
  needsWalletKey,
  numericChainId,
} from '../requests/values';
import { addressFromSecretKey, signDigest } from './evm';
import { prepareTransaction } from './evmTransaction';
import { callChainGateway, isGatewayRefusal } from '../requests/jsonRpc';
import {
  decodeSolanaMessage,
  decodeTransaction,
  knowsSignature,
  sendTransactionOptions,
  solanaChain,
  transactionEncoding,
} from '../requests/solana';
import { encodeTransaction, signWireTransaction } from './solana';
import { readTypedData } from '../requests/typedData';
import { hashTypedData } from './typedData';
import {
  PortalCurve,
  SOLANA_MAINNET,
  type GatewayConfig,
  type KeychainAdapter,
  type PortalProvider,
  type ProviderRequest,
} from './types';

/**
 * The development SDK's provider: answers what needs the wallet's keys on the
 * device and forwards read methods to the chain's JSON-RPC gateway.
 *
 * Solana methods take `params: [value, options?]`:
 * - sol_signMessage: the message as UTF-8 text, or as `options.encoding`
 *   "base64" / "base58" bytes; yields the base58 signature.
 * - sol_signTransaction: a serialized wire transaction, base64 unless
 *   `options.encoding` is "base58"; yields the signed transaction in the same
 *   encoding.
 * - sol_signAndSendTransaction: as sol_signTransaction, then sendTransaction
 *   through the gateway (skipPreflight, preflightCommitment, maxRetries and
 *   minContextSlot of `options` go along); yields the transaction's base58
 *   signature.
 * eth_signTransaction yields the signed raw transaction as 0x-hex.
 */

const SECRET_RE = /^[0-9a-f]{64}$/;

export interface ProviderOptions {
  chainId: number;
  keychain: KeychainAdapter;
  /** The session's gateway map as it is now; callers may have written to it. */
  gateways: () => GatewayConfig;
  /** The gateways the SDK was built with: used where the session's entry is empty. */
  configured: GatewayConfig;
}

export class DevProvider implements PortalProvider {
  constructor(private readonly options: ProviderOptions) {}

  async request(params: ProviderRequest): Promise<unknown> {
    const { method } = params;
    if (typeof method !== 'string' || method === '') {
      throw new Error('[Portal] A request needs a method');
    }
    const args = Array.isArray(params.params)
      ? (params.params as unknown[])
      : [];
    switch (method) {
      case 'eth_accounts':
      case 'eth_requestAccounts':
        return [await this.deviceEip155Address()];
      case 'eth_chainId':
        return `0x${this.evmChain(params.chainId).toString(16)}`;
      case 'personal_sign': {
        const { message, address } = personalSignArgs(args);
        const secret = await this.evmSecret(address);
        return signDigest(
          hashPersonalMessage(personalMessageBytes(message)),
          secret,
        );
      }
      case 'eth_signTypedData_v3':
      case 'eth_signTypedData_v4': {
        const [address, payload] = args;
        const secret = await this.evmSecret(address);
        const version = method === 'eth_signTypedData_v3' ? 'v3' : 'v4';
        return signDigest(
          hashTypedData(readTypedData(payload), version),
          secret,
        );
      }
      case 'eth_signTransaction':
        return (await this.signTransaction(params, args)).signed.toHex();
      case 'eth_sendTransaction': {
        const { signed, url } = await this.signTransaction(params, args);
        const hash = await sendOrFind(
          signed.hash,
          () =>
            callChainGateway(url, 'eth_sendRawTransaction', [signed.toHex()]),
          () =>
            callChainGateway(url, 'eth_getTransactionByHash', [
              signed.hash,
            ]).then(found => found != null),
        );
        if (typeof hash !== 'string' || hash.toLowerCase() !== signed.hash) {
          throw new Error(
            `[Portal] The gateway answered ${JSON.stringify(
              hash,
            )} for transaction ${signed.hash}`,
          );
        }
        return signed.hash;
      }
      case 'sol_signMessage':
        // Any bytes, a transaction's message too: refusing those is the shell's.
        return base58.encode(
          ed25519.sign(decodeSolanaMessage(args), await this.solanaSecret()),
        );
      case 'sol_signTransaction': {
        const encoding = transactionEncoding(args[1]);
        const tx = decodeTransaction(args[0], encoding);
        const { signed } = signWireTransaction(tx, await this.solanaSecret());
        return encodeTransaction(signed, encoding);
      }
      case 'sol_signAndSendTransaction':
        return this.solSignAndSend(params.chainId, args);
      default:
        // Those without a local answer: a gateway cannot sign for this wallet.
        if (needsWalletKey(method)) {
          throw new Error(`[Portal] Unsupported signing method: ${method}`);
        }
        return callChainGateway(
          this.gatewayFor(params.chainId),
          method,
          params.params ?? [],
        );
    }
  }

  private evmChain(chainId: unknown): number {
    return evmChainId(chainId ?? this.options.chainId);
  }

  private gatewayFor(chainId: unknown): string {
    const keys = [String(chainId ?? this.options.chainId)];
    const numeric = numericChainId(chainId ?? this.options.chainId);
    if (numeric !== undefined) {
      keys.push(String(numeric));
    }
    const current = this.options.gateways();
    for (const key of keys) {
      const url = current[key] || this.options.configured[key];
      if (url) {
        return url;
      }
    }
    throw new Error(`[Portal] No RPC gateway for chain ${keys[0]}`);
  }

  private async share(curve: PortalCurve): Promise<Uint8Array> {
    const share = await this.options.keychain.getSigningShare(curve);
    if (typeof share !== 'string' || !SECRET_RE.test(share)) {
      throw new Error('[Portal] The signing share is malformed');
    }
    return hexToBytes(share);
  }

  /**
   * The wallet's address as the keys on the device give it: a record naming
   * keys the device does not hold must not receive funds.
   */
  private async deviceEip155Address(): Promise<string> {
    const named = await this.options.keychain.getEip155Address();
    const own = addressFromSecretKey(await this.share(PortalCurve.SECP256K1));
    if (named.toLowerCase() !== own.toLowerCase()) {
      throw new Error("[Portal] The keys on this device are not this wallet's");
    }
    return named;
  }

  /** The secp256k1 key, after checking that the page asked for this wallet's address. */
  private async evmSecret(address: unknown): Promise<Uint8Array> {
    const secret = await this.share(PortalCurve.SECP256K1);
    if (address !== undefined) {
      checkOwnAddress(address, addressFromSecretKey(secret));
    }
    return secret;
  }

  private solanaSecret(): Promise<Uint8Array> {
    return this.share(PortalCurve.ED25519);
  }

  private async signTransaction(params: ProviderRequest, args: unknown[]) {
    const chainId = this.evmChain(params.chainId);
    const url = this.gatewayFor(params.chainId);
    const tx: unknown = args[0];
    const secret = await this.evmSecret(isRecord(tx) ? tx.from : undefined);
    const prepared = await prepareTransaction(tx, {
      chainId,
      from: addressFromSecretKey(secret),
      call: (method, callParams) => callChainGateway(url, method, callParams),
    });
    return { signed: prepared.signBy(secret), url };
  }

  private async solSignAndSend(
    chainId: unknown,
    args: unknown[],
  ): Promise<string> {
    const chain = solanaChain(chainId ?? SOLANA_MAINNET);
    const tx = decodeTransaction(args[0], transactionEncoding(args[1]));
    const { signed, id } = signWireTransaction(tx, await this.solanaSecret());
    const options = sendTransactionOptions(args[1]);
    const url = this.gatewayFor(chain);
    const signature = base58.encode(id);
    const answer = await sendOrFind(
      signature,
      () =>
        callChainGateway(url, 'sendTransaction', [
          base64.encode(signed),
          options,
        ]),
      () =>
        callChainGateway(url, 'getSignatureStatuses', [
          [signature],
          { searchTransactionHistory: true },
        ]).then(knowsSignature),
    );
    if (answer !== signature) {
      throw new Error(
        `[Portal] The gateway answered ${JSON.stringify(
          answer,
        )} for transaction ${signature}`,
      );
    }
    return signature;
  }
}

/**
 * Sends a signed transaction. When the reply is lost (transport failure,
 * time limit, an answer that is no JSON-RPC reply) the transaction may have
 * gone out: the gateway is asked for it by its id, and a page never hears
 * "failed" for a send that happened, nor retries without the id to check.
 */
async function sendOrFind(
  id: string,
  send: () => Promise<unknown>,
  isKnown: () => Promise<boolean>,
): Promise<unknown> {
  try {
    return await send();
  } catch (error) {
    if (isGatewayRefusal(error)) {
      throw error;
    }
    const reason = messageOf(error);
    let known: boolean | undefined;
    try {
      known = await isKnown();
    } catch {
      known = undefined;
    }
    if (known) {
      return id;
    }
    const fate =
      known === false ? 'the gateway does not know it' : 'its fate is unknown';
    throw new Error(
      `[Portal] Sending transaction ${id} failed (${reason}) and ${fate}; check ${id} before sending again`,
    );
  }
}
