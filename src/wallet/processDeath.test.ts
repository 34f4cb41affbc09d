/**
 * The process ends after each native call and network request of a flow, in
 * turn; the next launch checks what the device was left with:
 *
 * - no address is answered that the device cannot sign for;
 * - the wallet the user last saw is still reachable: on the device, or from
 *   a backup whose cipher text the page holds;
 * - a working wallet can always be reached, by recovering or creating again;
 * - the lock is on whenever the user last saw it on.
 *
 * Each flow prints its table of kill points and the checks made after each.
 */
import * as keychain from '../../fakes/react-native-keychain';
import * as mmkv from '../../fakes/react-native-mmkv';
import * as passkey from '../../fakes/react-native-passkey';
import * as signin from '../../fakes/@react-native-google-signin/google-signin';
import * as cookies from '../../fakes/@preeternal/react-native-cookie-manager';
import * as elapsedClock from '../../fakes/elapsedClock';
import * as webData from '../../fakes/webDataStore';
import * as websiteData from '../../fakes/websiteData';
import { hexToBytes } from '@noble/hashes/utils.js';
import {
  formatKillTable,
  installCountedFetch,
  launch,
  settleOrDie,
  type KillPointRow,
  type Launch,
} from '../../testing/processDeath';
import { addressFromSecretKey } from './sdk/evm';
import { describeEachSdk } from '../../testing/sdkUnderTest';
import { clientIdForToken } from './sdk/devClient';
import {
  startDriveServer,
  type DriveServer,
} from '../../testing/services/driveServer';
import {
  startPasskeyService,
  type PasskeyService,
} from '../../testing/services/passkeyService';
import {
  startApiLogServer,
  stopApiLogServer,
  type LogServer,
} from '../../testing/services/logServer';
import { PENDING_REPORTS_ID } from '../errors/pendingReports';

let drive: DriveServer;
let service: PasskeyService;
let logServer: LogServer;
let restoreFetch: () => void;

beforeAll(async () => {
  drive = await startDriveServer('drive-access-token');
  service = await startPasskeyService();
  logServer = await startApiLogServer();
  process.env.GOOGLE_APIS_URL = drive.url;
  process.env.PORTAL_PASSKEY_ORIGIN = service.url;
  process.env.WEBVIEW_SECRET = '0123456789abcdef0123456789abcdef';
  process.env.GDRIVE_FOLDER = '_TAVRIN_WALLET_DO_NOT_DELETE_';
  restoreFetch = installCountedFetch();
});

afterAll(async () => {
  restoreFetch();
  await drive.close();
  await service.close();
  await stopApiLogServer(logServer);
});

beforeEach(() => {
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
  });
});

afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function loadApp() {
  const harness =
    require('../../testing/nativeApiClient') as typeof import('../../testing/nativeApiClient');
  const api = harness.createNativeApiClient();
  harness.setUnlocked(true);
  return {
    api,
    harness,
    biometry:
      require('../security/biometry') as typeof import('../security/biometry'),
    errors: require('../errors') as typeof import('../errors'),
    reset: (require('../ui/resetTasks') as typeof import('../ui/resetTasks'))
      .runReset,
  };
}

type App = ReturnType<typeof loadApp>;
type Addresses = { eip155: string; solana?: string };
type BackupMethod = 'PASSWORD' | 'PASSKEY' | 'GDRIVE';

interface Backup {
  backupMethod: BackupMethod;
  cipherText: string;
  backupConfigs?: Record<string, unknown>;
}

/** What the page and the user last saw confirmed. */
interface Ledger {
  wallet?: Addresses;
  backups: Backup[];
  /** The lock as last confirmed; "either" while a change of it was asked for and not yet answered. */
  lock: 'on' | 'off' | 'either';
}

interface Context {
  app: App;
  session: { token: string; clientSessionToken: string };
  ledger: Ledger;
  /** Notes what the page saw; nothing reaches it once the process has ended. */
  confirm(update: (ledger: Ledger) => void): void;
}

interface Flow {
  name: string;
  /** The platform the phone runs; iOS unless said. */
  os?: 'ios' | 'android';
  prepare?(context: Context): Promise<void>;
  run(context: Context): Promise<unknown>;
  /** Checks of its own on the next launch, after the common ones. */
  check?(launched: Launch<App>, context: Context): Promise<string[]>;
}

const password = { passwordStorage: { password: 'correct horse battery' } };
const backupConfigsOf = (method: BackupMethod) =>
  method === 'PASSWORD' ? password : undefined;

function resetDevice(): void {
  keychain.reset();
  mmkv.reset();
  passkey.reset();
  signin.reset();
  cookies.reset();
  webData.reset();
  websiteData.reset();
  elapsedClock.reset();
}

const PAGE_ORIGIN = 'https://m.tavrin.io';

function contextOf(
  launched: Launch<App>,
  clientSessionToken: string,
  ledger: Ledger,
): Context {
  return {
    app: launched.app,
    session: { token: launched.app.harness.pageToken(), clientSessionToken },
    ledger,
    confirm(update) {
      if (!launched.dead) {
        update(ledger);
      }
    },
  };
}

/** Runs a step of a launch that is not meant to die; its failure fails the test. */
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

/** Settles to the value, or to the failure itself. */
async function attempt<T>(
  launched: Launch<App>,
  step: Promise<T>,
): Promise<T | Error> {
  try {
    return await complete(launched, step);
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

async function createWallet({ app, session, confirm }: Context): Promise<void> {
  signin.setAccessTokenOfNextSignIn(drive.token);
  const wallet = (await app.api.createWallet.mutate(session)) as Addresses;
  confirm(ledger => {
    ledger.wallet = wallet;
  });
}

async function backup(
  context: Context,
  backupMethod: BackupMethod,
): Promise<void> {
  const { app, session, confirm } = context;
  signin.setAccessTokenOfNextSignIn(drive.token);
  const backupConfigs = backupConfigsOf(backupMethod);
  const { cipherText } = await app.api.backupWallet.mutate({
    ...session,
    backupMethod,
    backupConfigs,
    userHandle: 'alice@example.com',
  });
  confirm(ledger =>
    ledger.backups.push({ backupMethod, cipherText, backupConfigs }),
  );
  await app.api.storedClientBackupShare.mutate({
    ...session,
    backupMethod,
    status: true,
  });
}

/** The address the device's own secp256k1 share gives, if it holds one. */
function deviceAddress(clientSessionToken: string): string | undefined {
  const item = keychain.peekItem(
    `PortalMpc.shares.${clientIdForToken(clientSessionToken)}`,
  );
  if (!item) {
    return undefined;
  }
  try {
    const shares = JSON.parse(item.password) as { secp256k1?: string };
    return shares.secp256k1
      ? addressFromSecretKey(hexToBytes(shares.secp256k1)).toLowerCase()
      : undefined;
  } catch {
    return undefined;
  }
}

const same = (a?: Addresses, b?: Addresses) =>
  a !== undefined &&
  b !== undefined &&
  a.eip155.toLowerCase() === b.eip155.toLowerCase();

/**
 * Whether the launch lets the page in only past the owner: a verification
 * with the prompt cancelled fails. Android's keystore would let a key
 * authenticated seconds before through without asking, so the launch comes
 * after that window.
 */
async function lockAsks(launched: Launch<App>, app: App): Promise<boolean> {
  keychain.expireAuthentications();
  keychain.setPromptOutcome('cancel');
  try {
    return !(await complete(launched, app.biometry.verifyBiometry()));
  } finally {
    keychain.setPromptOutcome('pass');
  }
}

/** The checks on the launch after the end; each returns the name of what held. */
async function checkInvariants(
  launched: Launch<App>,
  context: Context,
): Promise<string[]> {
  const { app, session, ledger } = context;
  const held: string[] = [];

  const named = await attempt(launched, app.api.getAddresses.query(session));
  const accounts = await attempt(
    launched,
    app.api.request.mutate({ ...session, params: { method: 'eth_accounts' } }),
  );
  const own = deviceAddress(session.clientSessionToken);
  const answered = [
    named instanceof Error ? undefined : named.eip155,
    accounts instanceof Error ? undefined : (accounts as string[])[0],
  ].filter((address): address is string => address !== undefined);
  for (const address of answered) {
    expect(address.toLowerCase()).toBe(own);
  }
  held.push(answered.length ? 'addresses signable' : 'no address answered');

  let onDevice = named instanceof Error ? undefined : named;
  if (ledger.wallet) {
    if (same(onDevice, ledger.wallet)) {
      held.push('wallet kept');
    } else {
      // Only a backup the page holds may bring it back.
      expect(ledger.backups.length).toBeGreaterThan(0);
      const { backupMethod, cipherText, backupConfigs } =
        ledger.backups[ledger.backups.length - 1];
      signin.setAccessTokenOfNextSignIn(drive.token);
      await complete(
        launched,
        app.api.recoverWallet.mutate({
          ...session,
          backupMethod,
          cipherText,
          backupConfigs,
        }),
      );
      onDevice = await complete(launched, app.api.getAddresses.query(session));
      expect(same(onDevice, ledger.wallet)).toBe(true);
      held.push('wallet recovered');
    }
  }
  if (!onDevice) {
    signin.setAccessTokenOfNextSignIn(drive.token);
    const created = (await complete(
      launched,
      app.api.createWallet.mutate(session),
    )) as Addresses;
    expect(created.eip155.toLowerCase()).toBe(
      deviceAddress(session.clientSessionToken),
    );
    held.push('created again');
  } else if (!ledger.wallet) {
    held.push('wallet on the device');
  }

  const lockOn = await lockAsks(launched, app);
  if (ledger.lock !== 'either') {
    expect(lockOn).toBe(ledger.lock === 'on');
  }
  held.push(`lock ${lockOn ? 'on' : 'off'}`);
  return held;
}

let runs = 0;

/** One launch that prepares, one that runs the flow and dies after `killAfter` calls, one that checks. */
async function runOnce(flow: Flow, killAfter?: number) {
  resetDevice();
  runs += 1;
  const clientSessionToken = `death-${flow.name}-${runs}`;
  const ledger: Ledger = { backups: [], lock: 'off' };
  if (flow.prepare) {
    const preparing = launch(loadApp, undefined, flow.os);
    await complete(
      preparing,
      flow.prepare(contextOf(preparing, clientSessionToken, ledger)),
    );
  }
  const running = launch(loadApp, killAfter, flow.os);
  const outcome = running.dead
    ? { finished: false as const }
    : await settleOrDie(
        flow.run(contextOf(running, clientSessionToken, ledger)),
        running,
      );
  // The dead process's timers and the web view's memory go with it.
  jest.clearAllTimers();
  webData.processEnded();
  return { running, outcome, clientSessionToken, ledger };
}

async function tryEveryKillPoint(flow: Flow): Promise<void> {
  const full = await runOnce(flow);
  if (!full.outcome.finished) {
    throw full.outcome.error ?? new Error(`${flow.name} did not finish`);
  }
  const total = full.running.calls.length;
  const rows: KillPointRow[] = [];
  for (let killAfter = 1; killAfter <= total; killAfter++) {
    const { running, outcome, clientSessionToken, ledger } = await runOnce(
      flow,
      killAfter,
    );
    const next = launch(loadApp, undefined, flow.os);
    const context = contextOf(next, clientSessionToken, ledger);
    let checks: string[];
    try {
      checks = await checkInvariants(next, context);
      checks.push(...((await flow.check?.(next, context)) ?? []));
    } catch (error) {
      throw new Error(
        `${flow.name}, ended after call ${killAfter} (${
          running.calls[killAfter - 1]
        }): ${String(error)}`,
      );
    }
    rows.push({
      killPoint: killAfter,
      call: running.calls[killAfter - 1] ?? '(none)',
      // A flow that settles in a process already gone never reached the page.
      outcome: running.dead ? 'ended' : outcome.finished ? 'done' : 'failed',
      checks,
    });
    jest.clearAllTimers();
  }
  console.log(formatKillTable(flow.name, rows));
  expect(rows).toHaveLength(total);
}

const created = async (context: Context) => createWallet(context);
const backedUp = (method: BackupMethod) => async (context: Context) => {
  await createWallet(context);
  await backup(context, method);
};

/** Reports that reached the log server with this message. */
function received(message: string): number {
  return logServer.received.filter(log => log.body.includes(message)).length;
}

const flows: Flow[] = [
  { name: 'createWallet', run: createWallet },
  ...(['PASSWORD', 'PASSKEY', 'GDRIVE'] as const).map(
    (method): Flow => ({
      name: `backupWallet ${method}`,
      prepare: created,
      run: context => backup(context, method),
    }),
  ),
  ...(['PASSWORD', 'PASSKEY', 'GDRIVE'] as const).map(
    (method): Flow => ({
      name: `recoverWallet ${method}`,
      prepare: async context => {
        await backedUp(method)(context);
        await context.app.api.clearDeviceWallet.mutate(context.session);
      },
      run: async ({ app, session, ledger }) => {
        const { backupMethod, cipherText, backupConfigs } = ledger.backups[0];
        signin.setAccessTokenOfNextSignIn(drive.token);
        await app.api.recoverWallet.mutate({
          ...session,
          backupMethod,
          cipherText,
          backupConfigs,
        });
      },
    }),
  ),
  {
    name: 'clearDeviceWallet',
    prepare: backedUp('PASSWORD'),
    run: ({ app, session }) => app.api.clearDeviceWallet.mutate(session),
  },
  {
    name: 'ejectPrivateKeys',
    prepare: backedUp('PASSWORD'),
    run: ({ app, session, ledger }) =>
      app.api.ejectPrivateKeys.mutate({
        ...session,
        backupMethod: 'PASSWORD',
        userBackupShare: ledger.backups[0].cipherText,
        backupConfigs: password,
        custodianBackupShares: { secp256k1: '', ed25519: '' },
      }),
  },
  {
    name: 'biometric set-up',
    run: async ({ app, session, confirm }) => {
      confirm(ledger => {
        ledger.lock = 'either';
      });
      await app.api.biometry.setup.mutate(session);
      confirm(ledger => {
        ledger.lock = 'on';
      });
    },
  },
  {
    name: 'biometric removal',
    prepare: async ({ app, session, ledger }) => {
      await app.api.biometry.setup.mutate(session);
      ledger.lock = 'on';
      keychain.expireAuthentications();
    },
    run: async ({ app, session, confirm }) => {
      confirm(ledger => {
        ledger.lock = 'either';
      });
      if (await app.api.biometry.delete.mutate(session)) {
        confirm(ledger => {
          ledger.lock = 'off';
        });
      }
    },
  },
];

/** Every kind of data the page could keep its session in, still on the device. */
function pageSessionKeptIn(): string[] {
  const jars = (['android', 'foundation', 'webKit'] as const).filter(
    store => cookies.cookiesIn(store).length > 0,
  );
  return [...jars.map(jar => `cookies (${jar})`), ...webData.keptKinds()];
}

const resetFlow = (name: string, webViewCanConfirm: boolean): Flow => ({
  name,
  prepare: async ({ app, session, ledger }) => {
    await app.api.biometry.setup.mutate(session);
    ledger.lock = 'on';
    keychain.expireAuthentications();
    cookies.putCookie('m.tavrin.io', 'session');
    webData.putWebData(PAGE_ORIGIN, 'localStorage', 'session', 'abc');
    webData.putWebData(PAGE_ORIGIN, 'sessionStorage', 'session', 'abc');
    webData.putWebData(PAGE_ORIGIN, 'indexedDB', 'session-db');
    webData.putWebData(PAGE_ORIGIN, 'cacheStorage', 'api-cache');
    webData.putWebData(PAGE_ORIGIN, 'serviceWorkers', `${PAGE_ORIGIN}/`);
    websiteData.setDeleteBrowsingDataSupported(webViewCanConfirm);
  },
  run: async ({ app, confirm }) => {
    confirm(ledger => {
      ledger.lock = 'either';
    });
    const { sessionGone } = await app.reset();
    confirm(ledger => {
      ledger.lock = sessionGone ? 'off' : 'on';
    });
  },
  check: async (launched, { app }) => {
    const lockOn = await lockAsks(launched, app);
    const kept = pageSessionKeptIn();
    // Never unlocked with any of the page's data still there.
    expect(lockOn || kept.length === 0).toBe(true);
    return [kept.length > 0 ? `kept ${kept.join(' ')}, lock on` : 'page session gone'];
  },
});

flows.push(resetFlow('the reset ("Login with Email")', true));

let reportCount = 0;
flows.push({
  name: 'sending a failure report',
  prepare: async ({ session }) => {
    reportCount += 1;
    session.clientSessionToken = `report-${reportCount}`;
  },
  run: ({ app, session }) =>
    app.errors.handleNativeError(
      new Error(`failure of ${session.clientSessionToken}`),
      'Global Error Handler',
    ),
  check: async (launched, { app, session }) => {
    const message = `failure of ${session.clientSessionToken}`;
    const kept = JSON.stringify(mmkv.peek(PENDING_REPORTS_ID)).includes(
      message,
    );
    const before = received(message);
    await complete(launched, app.errors.sendPendingReports());
    const after = received(message);
    // Kept or delivered, it arrives; a report the process ended before keeping is the only one lost.
    if (kept || before > 0) {
      expect(after).toBeGreaterThan(0);
    }
    expect(JSON.stringify(mmkv.peek(PENDING_REPORTS_ID))).not.toContain(
      message,
    );
    return [
      kept ? 'kept, sent on launch' : before ? 'delivered' : 'never kept',
      `arrived ${after}x`,
    ];
  },
});

// The lock's flows again on Android, whose keystore and cookie jar differ.
for (const flow of flows.filter(({ name }) => /biometric|reset/.test(name))) {
  flows.push({ ...flow, name: `${flow.name} on Android`, os: 'android' });
}
flows.push({
  ...resetFlow(
    'the reset on Android, a System WebView that cannot confirm a clear',
    false,
  ),
  os: 'android',
});

/** The wallet's flows run over both SDKs; the lock's and the reports' do not reach one. */
const walletFlows = flows.filter(
  flow => !/biometric|reset|report/.test(flow.name),
);
const otherFlows = flows.filter(flow => !walletFlows.includes(flow));

describeEachSdk('process death at every kill point', () => {
  it.each(walletFlows.map(flow => [flow.name, flow] as const))(
    '%s keeps every invariant',
    async (_, flow) => {
      await tryEveryKillPoint(flow);
    },
    120_000,
  );
});

describe('process death at every kill point', () => {
  it.each(otherFlows.map(flow => [flow.name, flow] as const))(
    '%s keeps every invariant',
    async (_, flow) => {
      await tryEveryKillPoint(flow);
    },
    120_000,
  );
});
