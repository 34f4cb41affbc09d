/**
 * @jest-environment node
 */
// The node environment: @solana/kit, which the Solana runtime uses, loads as CommonJS there.
/**
 * The process ends after each native call and network request of a send, in
 * turn; the next launch's page sends the same request again, as a page does
 * that never had its answer. The value must move exactly once.
 */
import {
  address,
  generateKeyPairSigner,
  getTransactionEncoder,
  lamports,
} from '@solana/kit';
import { base64 } from '@scure/base';
import * as keychain from '../../fakes/react-native-keychain';
import * as mmkv from '../../fakes/react-native-mmkv';
import { ETHER, solanaTransfer } from '../../testing/chainFixtures';
import {
  formatKillTable,
  installCountedFetch,
  launch,
  settleOrDie,
  type KillPointRow,
  type Launch,
} from '../../testing/processDeath';
import { describeEachSdk } from '../../testing/sdkUnderTest';
import { startAnvil, type Anvil } from '../../testing/services/anvil';
import {
  startSolanaGateway,
  type SolanaGateway,
} from '../../testing/services/solanaGateway';

const LOCAL_SOLANA = 'solana:litesvm';
// Taken before the launches count every request.
const realFetch = global.fetch;

let anvil: Anvil;
let solana: SolanaGateway;
let restoreFetch: () => void;

async function node(method: string, params: unknown[]): Promise<unknown> {
  const response = await realFetch(anvil.url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  return ((await response.json()) as { result?: unknown }).result;
}

/** The node mines at once, yet a block may come a moment after the answer. */
async function mined(account: string): Promise<void> {
  const deadline = Date.now() + 10000;
  const count = (block: string) =>
    node('eth_getTransactionCount', [account, block]);
  while ((await count('pending')) !== (await count('latest'))) {
    if (Date.now() > deadline) {
      throw new Error(`transactions of ${account} still pending`);
    }
    await new Promise(resolve => setTimeout(resolve, 20));
  }
}

const balance = async (account: string) =>
  BigInt((await node('eth_getBalance', [account, 'latest'])) as string);

beforeAll(async () => {
  [anvil, solana] = await Promise.all([startAnvil(), startSolanaGateway()]);
  process.env.WEBVIEW_SECRET = '0123456789abcdef0123456789abcdef';
  process.env.RPC_URLS = `${anvil.chainId}=${anvil.url} ${LOCAL_SOLANA}=${solana.url}`;
  restoreFetch = installCountedFetch();
}, 60000);

afterAll(async () => {
  restoreFetch?.();
  await Promise.all([anvil?.stop(), solana?.close()]);
});

function loadApp() {
  const harness =
    require('../../testing/nativeApiClient') as typeof import('../../testing/nativeApiClient');
  const api = harness.createNativeApiClient();
  harness.setUnlocked(true);
  return { api, harness };
}
type App = ReturnType<typeof loadApp>;

async function complete<T>(
  launched: Launch<App>,
  step: Promise<T>,
): Promise<T> {
  const outcome = await settleOrDie(step, launched);
  if (!outcome.finished) {
    throw outcome.error ?? new Error('the launch ended');
  }
  return outcome.value;
}

interface Send {
  /** The value the request moved, as the chain shows it to the recipient once what was sent is in. */
  received(): Promise<bigint>;
  amount: bigint;
  params: Record<string, unknown>;
}

interface SendFlow {
  name: string;
  /** Funds a new wallet and builds the request the page sends. */
  prepare(wallet: { eip155: string; solana: string }): Promise<Send>;
}

const flows: SendFlow[] = [
  {
    name: 'eth_sendTransaction on anvil',
    prepare: async wallet => {
      await node('anvil_setBalance', [
        wallet.eip155,
        `0x${(10n * ETHER).toString(16)}`,
      ]);
      const recipient = `0x${Math.floor(Math.random() * 2 ** 40)
        .toString(16)
        .padStart(40, '0')}`;
      const before = await balance(recipient);
      return {
        amount: ETHER,
        received: async () => {
          await mined(wallet.eip155);
          return (await balance(recipient)) - before;
        },
        params: {
          method: 'eth_sendTransaction',
          params: [{ to: recipient, value: `0x${ETHER.toString(16)}` }],
          chainId: anvil.chainId,
        },
      };
    },
  },
  {
    name: 'sol_signAndSendTransaction on litesvm',
    prepare: async wallet => {
      solana.svm.airdrop(address(wallet.solana), lamports(5_000_000_000n));
      const recipient = (await generateKeyPairSigner()).address;
      const unsigned = base64.encode(
        new Uint8Array(
          getTransactionEncoder().encode(
            solanaTransfer(solana.svm, wallet.solana, recipient, 1_000_000n),
          ),
        ),
      );
      return {
        amount: 1_000_000n,
        received: async () => solana.svm.getBalance(recipient) ?? 0n,
        params: {
          method: 'sol_signAndSendTransaction',
          params: [unsigned],
          chainId: LOCAL_SOLANA,
        },
      };
    },
  },
];

let runs = 0;

async function runOnce(flow: SendFlow, killAfter?: number) {
  keychain.reset();
  mmkv.reset();
  runs += 1;
  const clientSessionToken = `send-death-${runs}`;
  const preparing = launch(loadApp);
  const session = {
    token: preparing.app.harness.pageToken(),
    clientSessionToken,
  };
  await complete(preparing, preparing.app.api.createWallet.mutate(session));
  const wallet = await complete(
    preparing,
    preparing.app.api.getAddresses.query(session),
  );
  const send = await flow.prepare({
    eip155: wallet.eip155,
    solana: wallet.solana as string,
  });
  const running = launch(loadApp, killAfter);
  const outcome = running.dead
    ? { finished: false as const }
    : await settleOrDie(
        running.app.api.request.mutate({ ...session, params: send.params }),
        running,
      );
  return { running, outcome, session, send };
}

describeEachSdk('a send the process dies in', () => {
  it.each(flows.map(flow => [flow.name, flow] as const))(
    '%s moves its value once when the relaunched page sends it again',
    async (_, flow) => {
      const full = await runOnce(flow);
      expect(full.outcome.finished).toBe(true);
      expect(await full.send.received()).toBe(full.send.amount);
      const total = full.running.calls.length;
      const rows: KillPointRow[] = [];
      for (let killAfter = 1; killAfter <= total; killAfter++) {
        const { running, outcome, session, send } = await runOnce(
          flow,
          killAfter,
        );
        const movedBefore = await send.received();
        expect([0n, send.amount]).toContain(movedBefore);
        const next = launch(loadApp);
        const retried = await complete(
          next,
          next.app.api.request.mutate({
            ...session,
            token: next.app.harness.pageToken(),
            params: send.params,
          }),
        );
        expect(typeof retried).toBe('string');
        expect(await send.received()).toBe(send.amount);
        rows.push({
          killPoint: killAfter,
          call: running.calls[killAfter - 1] ?? '',
          outcome: outcome.finished ? 'done' : 'ended',
          checks: [
            movedBefore === 0n ? 'not sent before' : 'sent before',
            'moved once',
          ],
        });
      }
      // A reading aid when a row fails; the table is the test's record.
      console.log(formatKillTable(flow.name, rows));
      expect(rows.some(row => row.checks[0] === 'sent before')).toBe(true);
    },
    120000,
  );
});
