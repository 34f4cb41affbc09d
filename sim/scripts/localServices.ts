/**
 * The stand-ins behind every address the simulated shell reaches, so nothing
 * leaves this machine: the product's log endpoint, the vendor's API and
 * passkey service, Google's Drive API and the chains' JSON-RPC gateways. They
 * are the servers the unit tests use; the simulator's server forwards
 * LOCAL_SERVICES_PATH + LOCAL_SETTINGS[name] to them.
 */
import {
  startLocalServer,
  type LocalServer,
  type Reply,
} from '../../testing/services/localServer';
import { startDriveServer } from '../../testing/services/driveServer';
import { startPasskeyService } from '../../testing/services/passkeyService';
import {
  LOCAL_SETTINGS,
  TEST_ACCOUNT_ACCESS_TOKEN,
  type LocalSetting,
} from '../config';

export interface Report {
  /** Arrival order, from 1. */
  id: number;
  receivedAt: string;
  path: string;
  /** The body as the shell sent it: parsed JSON, or the text when it is not JSON. */
  body: unknown;
}

/** What the next request to a stand-in meets: no answer at all, or a failure. */
export type ServiceFault = 'stall' | 'fail';

/** What the stand-ins hold, for the simulator's views; no file content, no key. */
export interface ServicesState {
  driveFiles: {
    id: string;
    name: string;
    mimeType: string;
    size: number;
    trashed: boolean;
  }[];
  passkeyService: { method: string; path: string }[];
  rpcCalls: { chain: string; method: string }[];
  faults: Record<string, ServiceFault>;
}

export interface LocalServices {
  /** The stand-in's base address for each path under LOCAL_SERVICES_PATH. */
  targets: Record<string, string>;
  reports(): Report[];
  state(): ServicesState;
  /** Arms a fault for the next request to the stand-in under `prefix` (a LOCAL_SETTINGS path). */
  armFault(prefix: string, fault: ServiceFault | null): void;
  /** The armed fault of `prefix`, disarmed by taking it. */
  takeFault(prefix: string): ServiceFault | undefined;
  close(): Promise<void>;
}

function jsonRpcMethod(body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    const method =
      typeof parsed === 'object' && parsed !== null
        ? (parsed as { method?: unknown }).method
        : undefined;
    return typeof method === 'string' ? method : '(batch or malformed)';
  } catch {
    return '(not JSON)';
  }
}

function json(status: number, body: unknown): Reply {
  return {
    status,
    body: JSON.stringify(body),
    headers: { 'Content-Type': 'application/json' },
  };
}

/** Answers a JSON-RPC request from a table of fixed results; any other method is a JSON-RPC error. */
function answerFrom(answers: Record<string, unknown>, body: string): Reply {
  let request: unknown;
  try {
    request = JSON.parse(body);
  } catch {
    return json(200, {
      jsonrpc: '2.0',
      id: null,
      error: { code: -32700, message: 'Parse error' },
    });
  }
  const { id = null, method } = (
    typeof request === 'object' && request !== null ? request : {}
  ) as { id?: unknown; method?: unknown };
  if (typeof method === 'string' && Object.hasOwn(answers, method)) {
    return json(200, { jsonrpc: '2.0', id, result: answers[method] });
  }
  return json(200, {
    jsonrpc: '2.0',
    id,
    error: {
      code: -32601,
      message: `${String(
        method,
      )} is not answered by the simulator's stand-in gateway`,
    },
  });
}

/** The few answers a wallet page asks of a gateway at start; everything else is a JSON-RPC error. */
export function answerRpc(chainId: number, body: string): Reply {
  return answerFrom(
    {
      eth_chainId: `0x${chainId.toString(16)}`,
      net_version: String(chainId),
      eth_blockNumber: '0x0',
      eth_getBalance: '0x0',
      eth_getTransactionCount: '0x0',
      eth_gasPrice: '0x0',
    },
    body,
  );
}

/** Solana mainnet's stand-in: no ledger behind it, so only the health check and empty balances. */
export function answerSolanaRpc(body: string): Reply {
  return answerFrom(
    {
      getHealth: 'ok',
      getBalance: { context: { slot: 0 }, value: 0 },
    },
    body,
  );
}

/** The vendor API's transaction evaluation, answered without judging anything. */
function answerVendor(method: string, url: string): Reply {
  const { pathname } = new URL(url, 'http://vendor.local');
  if (
    method === 'POST' &&
    pathname === '/api/v3/clients/me/evaluate-transaction'
  ) {
    return json(200, {
      validation: null,
      simulation: null,
      note: 'answered by the simulator; nothing was evaluated',
    });
  }
  return json(404, { error: 'Not found' });
}

export async function startLocalServices(): Promise<LocalServices> {
  const servers: LocalServer[] = [];
  const start = async (handler?: Parameters<typeof startLocalServer>[0]) => {
    const server = await startLocalServer(handler);
    servers.push(server);
    return server;
  };

  const arrival = new WeakMap<object, string>();
  const log = await start(request => {
    arrival.set(request, new Date().toISOString());
    return json(200, { ok: true });
  });
  const vendor = await start(request =>
    answerVendor(request.method, request.url),
  );
  const rpc = await start(request => {
    if (request.method !== 'POST') {
      return json(404, { error: 'Not found' });
    }
    if (/^\/solana(?:[/?]|$)/.test(request.url)) {
      return answerSolanaRpc(request.body);
    }
    const chainId = Number(/^\/(\d+)/.exec(request.url)?.[1]);
    return Number.isSafeInteger(chainId)
      ? answerRpc(chainId, request.body)
      : json(404, { error: 'Not found' });
  });
  const drive = await startDriveServer(TEST_ACCOUNT_ACCESS_TOKEN);
  const passkeys = await startPasskeyService();

  const base: Record<LocalSetting, string> = {
    TW_API_URL: log.url,
    PORTAL_API_URL: vendor.url,
    PORTAL_PASSKEY_ORIGIN: passkeys.url,
    GOOGLE_APIS_URL: drive.url,
    RPC_URL_ETHEREUM: `${rpc.url}/1`,
    RPC_URL_POLYGON: `${rpc.url}/137`,
    RPC_URL_BSC: `${rpc.url}/56`,
    RPC_URL_SOLANA: `${rpc.url}/solana`,
  };
  const targets: Record<string, string> = {};
  for (const name of Object.keys(LOCAL_SETTINGS) as LocalSetting[]) {
    targets[LOCAL_SETTINGS[name]] = base[name];
  }

  const faults = new Map<string, ServiceFault>();

  return {
    targets,
    state: () => ({
      driveFiles: drive.files().map(file => ({
        id: file.id,
        name: file.name,
        mimeType: file.mimeType,
        size: file.content.length,
        trashed: drive.isTrashed(file.id),
      })),
      passkeyService: passkeys.requests.map(request => ({
        method: request.method,
        path: request.path,
      })),
      rpcCalls: rpc.requests.map(request => ({
        chain: /^\/([^/?]+)/.exec(request.url)?.[1] ?? '',
        method: jsonRpcMethod(request.body),
      })),
      faults: Object.fromEntries(faults),
    }),
    armFault: (prefix, fault) => {
      if (fault === null) {
        faults.delete(prefix);
      } else if (Object.hasOwn(targets, prefix)) {
        faults.set(prefix, fault);
      }
    },
    takeFault: prefix => {
      const fault = faults.get(prefix);
      faults.delete(prefix);
      return fault;
    },
    reports: () =>
      log.requests.map((request, index) => {
        let body: unknown = request.body;
        try {
          body = JSON.parse(request.body);
        } catch {
          // Shown as the text that came.
        }
        return {
          id: index + 1,
          receivedAt: arrival.get(request) ?? '',
          path: request.url,
          body,
        };
      }),
    close: async () => {
      await Promise.all([
        ...servers.map(server => server.close()),
        drive.close(),
        passkeys.close(),
      ]);
    },
  };
}
