/*
 * Runs a fresh LiteSVM instance behind a local HTTP server and answers JSON-RPC calls against it.
 * Each request body is parsed and dispatched on its method name, and results and errors both leave
 * through one helper with HTTP status 200. The runtime holds all the state, so a test that changes
 * `svm` directly affects what a client of the URL sees next. Slots and the last valid block height
 * are constants and do not advance.
 */
import {
  getBase58Decoder,
  getBase64Encoder,
  getTransactionDecoder,
  type Address,
  type Signature,
} from '@solana/kit';
import { FailedTransactionMetadata, LiteSVM } from 'litesvm';
import {
  startLocalServer,
  type LocalServer,
  type RecordedRequest,
  type Reply,
} from './localServer';

/**
 * A Solana JSON-RPC front for an in-process litesvm runtime: enough of the
 * methods (sendTransaction, getSignatureStatuses, getBalance,
 * getLatestBlockhash) for a wallet.
 * Needs Jest's node environment, where @solana/kit loads as CommonJS.
 */

export interface SolanaGateway {
  svm: LiteSVM;
  server: LocalServer;
  url: string;
  close(): Promise<void>;
}

function reply(
  id: unknown,
  body: { result: unknown } | { error: { code: number; message: string } },
): Reply {
  // JSON.stringify throws on a bigint, so the replacer turns lamport amounts into numbers, which
  // are exact up to 2^53 - 1.
  return {
    status: 200,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id, ...body }, (_, value: unknown) =>
      typeof value === 'bigint' ? Number(value) : value,
    ),
  };
}

function answer(svm: LiteSVM, request: RecordedRequest): Reply {
  const { id, method, params } = JSON.parse(request.body) as {
    id: unknown;
    method: string;
    params: unknown[];
  };
  switch (method) {
    case 'getLatestBlockhash':
      return reply(id, {
        result: {
          context: { slot: 1 },
          value: {
            blockhash: svm.latestBlockhash(),
            lastValidBlockHeight: 1000,
          },
        },
      });
    case 'getBalance':
      return reply(id, {
        result: {
          context: { slot: 1 },
          value: svm.getBalance(params[0] as Address) ?? 0n,
        },
      });
    case 'sendTransaction': {
      const [wire, options] = params as [string, { encoding?: string }];
      // Missing options are refused too, since the wire text is decoded as base64 below.
      if (options?.encoding !== 'base64') {
        return reply(id, {
          error: { code: -32602, message: 'expected base64 encoding' },
        });
      }
      const tx = getTransactionDecoder().decode(
        getBase64Encoder().encode(wire),
      );
      const outcome = svm.sendTransaction(tx);
      // The runtime returns a failed transaction as a value instead of throwing, so it has to be
      // told apart by class.
      if (outcome instanceof FailedTransactionMetadata) {
        return reply(id, {
          error: {
            code: -32002,
            message: `Transaction failed: ${outcome.toString()}`,
          },
        });
      }
      // The signature bytes go out as base58 text, the form getSignatureStatuses takes back.
      return reply(id, {
        result: getBase58Decoder().decode(outcome.signature()),
      });
    }
    case 'getSignatureStatuses': {
      const [signatures] = params as [string[]];
      return reply(id, {
        result: {
          context: { slot: 1 },
          value: signatures.map(signature => {
            // Results keep the order of the signatures asked for, with null for one the runtime
            // does not know. A failed transaction also counts as finalized, with its error text in
            // `err`.
            const found = svm.getTransaction(signature as Signature);
            if (!found) {
              return null;
            }
            return {
              slot: 1,
              confirmations: null,
              err:
                found instanceof FailedTransactionMetadata
                  ? found.toString()
                  : null,
              confirmationStatus: 'finalized',
            };
          }),
        },
      });
    }
    default:
      return reply(id, {
        error: { code: -32601, message: `Method not found: ${method}` },
      });
  }
}

export async function startSolanaGateway(): Promise<SolanaGateway> {
  const svm = new LiteSVM();
  const server = await startLocalServer(request => answer(svm, request));
  return { svm, server, url: server.url, close: () => server.close() };
}
