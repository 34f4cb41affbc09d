import { base64 } from '@scure/base';
import { SOLANA_MAINNET, type PortalInstance } from '../sdk';
import type { Keychain } from '../keychain/Keychain';
import { gatewayUrl } from '../pageGateways';
import { checkOwnAddress } from './address';
import {
  checkEvmTransaction,
  checkSignedEvmTransaction,
  type EvmTransactionContext,
} from './evmTransaction';
import { callChainGateway } from './jsonRpc';
import {
  personalSignArgs,
  signedBy,
  verifiesPersonalSign,
} from './personalSign';
import { sendOnce } from './sendOnce';
import { requestFingerprint } from './sentRequests';
import {
  checkSignedSolanaTransaction,
  checkSolanaTransaction,
  isFullySigned,
  knowsSignature,
  sendTransactionOptions,
  solanaChain,
  solanaMessageBytes,
  transactionEncoding,
  verifiesMessage,
} from './solana';
import { checkTypedData, readTypedData, typedDataDigest } from './typedData';
import { evmChainId, needsWalletKey } from './values';

/**
 * The shell's request policy: every chain request the page sends passes
 * here before any SDK sees it, and what the SDK signs is checked against
 * what was asked. Sends go out through the shell itself (sendOnce). Nothing
 * here leans on a check inside the SDK, which is the vendor's in production.
 */

export interface ChainSession {
  portal: PortalInstance;
  keychain: Pick<Keychain, 'getAddresses' | 'checkKeysFor'>;
}

/** The chain the sessions' SDK objects are built with, which requests without a chainId go to. */
export const DEFAULT_EVM_CHAIN_ID = 137;

function evmChain(chainId: unknown): number {
  return evmChainId(chainId ?? DEFAULT_EVM_CHAIN_ID);
}

function sendGateway(session: ChainSession, chainKeys: string[]): string {
  const url = gatewayUrl(session.portal.gatewayConfig, chainKeys);
  if (!url) {
    throw new Error(`[Portal] No RPC gateway for chain ${chainKeys[0]}`);
  }
  return url;
}

async function evmAddress(session: ChainSession): Promise<string> {
  return (await session.keychain.getAddresses()).eip155;
}

async function solanaAddress(session: ChainSession): Promise<string> {
  const { solana } = await session.keychain.getAddresses();
  if (!solana) {
    throw new Error('[Portal] This wallet has no Solana address');
  }
  return solana;
}

/** The SDK's signature, once it is checked to be the wallet's over what was asked. */
function walletSignature(signature: unknown, verified: boolean): unknown {
  if (!verified) {
    throw new Error('[Portal] The SDK gave no valid signature of this wallet');
  }
  return signature;
}

export async function chainRequest(
  session: ChainSession,
  params: Record<string, unknown>,
): Promise<unknown> {
  const { method } = params;
  if (typeof method !== 'string' || method === '') {
    throw new Error('[Portal] A request needs a method');
  }
  const args = Array.isArray(params.params) ? (params.params as unknown[]) : [];
  const sdk = session.portal.provider;
  switch (method) {
    case 'eth_accounts':
    case 'eth_requestAccounts': {
      const accounts = await sdk.request(params);
      // Only an address the device holds keys for: a record or an address
      // item can outlive the shares behind it.
      const [first] = Array.isArray(accounts) ? (accounts as unknown[]) : [];
      if (typeof first === 'string') {
        await session.keychain.checkKeysFor({ eip155: first });
      }
      return accounts;
    }
    case 'eth_chainId':
      return sdk.request(params);
    case 'personal_sign': {
      const { message, address } = personalSignArgs(args);
      const own = await evmAddress(session);
      checkOwnAddress(address, own);
      // The SDK gets the usual order, whichever the page used.
      const signature = await sdk.request({
        ...params,
        params: [message, address ?? own],
      });
      return walletSignature(
        signature,
        verifiesPersonalSign(signature, message, own),
      );
    }
    case 'eth_signTypedData_v3':
    case 'eth_signTypedData_v4': {
      const [address, payload] = args;
      const own = await evmAddress(session);
      checkOwnAddress(address, own);
      const typed = readTypedData(payload);
      checkTypedData(typed, evmChain(params.chainId));
      // The SDK reads the very object checked here.
      const signature = await sdk.request({
        ...params,
        params: [address ?? own, JSON.stringify(typed)],
      });
      return walletSignature(
        signature,
        signedBy(signature, () => typedDataDigest(typed), own),
      );
    }
    case 'eth_signTransaction':
      return (await signEvm(session, params, args)).signed;
    case 'eth_sendTransaction':
      return sendEvm(session, params, args);
    case 'sol_signMessage': {
      const bytes = solanaMessageBytes(args);
      const wallet = await solanaAddress(session);
      const signature = await sdk.request(params);
      return walletSignature(
        signature,
        verifiesMessage(signature, bytes, wallet),
      );
    }
    case 'sol_signTransaction':
      return (await signSolana(session, params, args)).text;
    case 'sol_signAndSendTransaction':
      return sendSolana(session, params, args);
    default:
      // Signing methods the shell does not know.
      if (needsWalletKey(method)) {
        throw new Error(`[Portal] Unsupported signing method: ${method}`);
      }
      return sdk.request(params);
  }
}

async function signEvm(
  session: ChainSession,
  params: Record<string, unknown>,
  args: unknown[],
) {
  const context: EvmTransactionContext = {
    chainId: evmChain(params.chainId),
    from: await evmAddress(session),
  };
  const request = checkEvmTransaction(args[0], context);
  const raw = await session.portal.provider.request({
    method: 'eth_signTransaction',
    params: [request.forSdk],
    chainId: params.chainId,
  });
  const signed = checkSignedEvmTransaction(raw, request, context);
  return { id: signed.hash, signed: signed.raw, context };
}

async function sendEvm(
  session: ChainSession,
  params: Record<string, unknown>,
  args: unknown[],
): Promise<string> {
  const chainId = evmChain(params.chainId);
  const from = await evmAddress(session);
  // Read before anything is signed: a refusal sends nothing.
  checkEvmTransaction(args[0], { chainId, from });
  const url = sendGateway(session, [
    String(params.chainId ?? DEFAULT_EVM_CHAIN_ID),
    String(chainId),
  ]);
  return sendOnce({
    fingerprint: requestFingerprint([
      from.toLowerCase(),
      'eth_sendTransaction',
      chainId,
      args[0],
    ]),
    sign: () => signEvm(session, params, args),
    send: async signed => {
      const answer = await callChainGateway(url, 'eth_sendRawTransaction', [
        signed,
      ]);
      return typeof answer === 'string' ? answer.toLowerCase() : answer;
    },
    isKnown: async hash =>
      (await callChainGateway(url, 'eth_getTransactionByHash', [hash])) != null,
  });
}

async function signSolana(
  session: ChainSession,
  params: Record<string, unknown>,
  args: unknown[],
) {
  const wallet = await solanaAddress(session);
  const asked = checkSolanaTransaction(args, wallet);
  const encoding = transactionEncoding(args[1]);
  const text = await session.portal.provider.request({
    method: 'sol_signTransaction',
    params: [args[0], { encoding }],
    chainId: params.chainId,
  });
  const signed = checkSignedSolanaTransaction(text, asked, encoding, wallet);
  return { ...signed, asked, text: text as string, wallet };
}

async function sendSolana(
  session: ChainSession,
  params: Record<string, unknown>,
  args: unknown[],
): Promise<string> {
  const chain = solanaChain(params.chainId ?? SOLANA_MAINNET);
  const wallet = await solanaAddress(session);
  checkSolanaTransaction(args, wallet);
  const url = sendGateway(session, [chain]);
  const options = sendTransactionOptions(args[1]);
  return sendOnce({
    fingerprint: requestFingerprint([
      wallet,
      'sol_signAndSendTransaction',
      chain,
      args,
    ]),
    sign: async () => {
      const signed = await signSolana(
        session,
        { ...params, chainId: chain },
        args,
      );
      if (!isFullySigned(signed.asked, signed.bytes)) {
        throw new Error(
          '[Portal] The Solana transaction still lacks a signature it needs',
        );
      }
      return { id: signed.id, signed: base64.encode(signed.bytes) };
    },
    send: signed => callChainGateway(url, 'sendTransaction', [signed, options]),
    isKnown: async signature => {
      const statuses = await callChainGateway(url, 'getSignatureStatuses', [
        [signature],
        { searchTransactionHistory: true },
      ]);
      return knowsSignature(statuses);
    },
  });
}
