/**
 * A native crash, the process ending with no JavaScript running, at every
 * point of a report's life: a report is on the device before the outcome of
 * its upload can be lost, so the next launch sends it.
 */
import * as keychain from '../../fakes/react-native-keychain';
import * as mmkv from '../../fakes/react-native-mmkv';
import {
  formatKillTable,
  installCountedFetch,
  launch,
  settleOrDie,
  type KillPointRow,
  type Launch,
} from '../../testing/processDeath';
import {
  startApiLogServer,
  stopApiLogServer,
  type LogServer,
} from '../../testing/services/logServer';

const OK = { status: 200, body: '{"ok":true}' };
const BUSY = { status: 503, body: 'busy' };
const UPLOAD = 'fetch POST /api/v1/log';

let server: LogServer;
let restoreFetch: () => void;

beforeAll(async () => {
  server = await startApiLogServer();
  restoreFetch = installCountedFetch();
});

afterAll(async () => {
  restoreFetch();
  await stopApiLogServer(server);
});

beforeEach(() => {
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
  });
});

afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

function loadReporter() {
  return require('./index') as typeof import('./index');
}

type Reporter = ReturnType<typeof loadReporter>;

async function complete<T>(
  launched: Launch<Reporter>,
  step: Promise<T>,
): Promise<void> {
  const outcome = await settleOrDie(step, launched);
  if (!outcome.finished && !launched.dead) {
    throw outcome.error ?? new Error('the launch ended');
  }
}

/** The process ends with no JavaScript running: none of its timers fires again. */
function nativeCrash(): void {
  jest.clearAllTimers();
}

/** A new phone whose earlier launch kept a report that met a 503. */
async function phoneWithKeptReport(): Promise<void> {
  keychain.reset();
  mmkv.reset();
  server.clear();
  server.reply(BUSY);
  const earlier = launch(loadReporter);
  await complete(
    earlier,
    earlier.app.handleNativeError(
      new Error('kept from before'),
      'Global Error Handler',
    ),
  );
  nativeCrash();
  // The endpoint answers again; what it took from here on is this test's.
  server.clear();
}

/**
 * The launch delivers the kept report; the next failure's upload meets a 503
 * within the second after that delivery was written.
 */
async function deliverThenFail(launched: Launch<Reporter>): Promise<void> {
  await launched.app.sendPendingReports();
  // The reporter drops its own failures, a dead process's included.
  if (!launched.dead) {
    server.reply(BUSY);
  }
  await launched.app.handleNativeError(
    new Error('met a 503'),
    'Error Boundary',
  );
}

function arrived(message: string): number {
  return server
    .accepted()
    .filter(report => report.message === `Error: ${message}`).length;
}

async function nextLaunchSends(): Promise<void> {
  server.reply(OK);
  const next = launch(loadReporter);
  await complete(next, next.app.sendPendingReports());
  nativeCrash();
}

describe('a native crash', () => {
  it('after a failed upload (503): the report is sent at the next launch', async () => {
    await phoneWithKeptReport();
    const running = launch(loadReporter);
    await complete(running, deliverThenFail(running));
    expect(server.reports().map(report => report.message)).toEqual([
      'Error: kept from before',
      'Error: met a 503',
    ]);
    nativeCrash();

    await nextLaunchSends();
    expect(arrived('kept from before')).toBe(1);
    expect(arrived('met a 503')).toBe(1);
  });

  it('at every call of a delivery and a failed upload: a report whose upload was made arrives', async () => {
    await phoneWithKeptReport();
    const full = launch(loadReporter);
    await complete(full, deliverThenFail(full));
    nativeCrash();
    const total = full.calls.length;

    const rows: KillPointRow[] = [];
    for (let killAfter = 1; killAfter <= total; killAfter++) {
      await phoneWithKeptReport();
      const running = launch(loadReporter, killAfter);
      await complete(running, deliverThenFail(running));
      nativeCrash();
      const uploadsMade = running.calls.filter(call => call === UPLOAD).length;

      await nextLaunchSends();
      const checks: string[] = [];
      // Kept on the device before this launch: it always arrives.
      expect(arrived('kept from before')).toBeGreaterThan(0);
      checks.push(`kept report arrived ${arrived('kept from before')}x`);
      // The failure's upload was made, so the outcome could be lost: it arrives.
      if (uploadsMade >= 2) {
        expect(arrived('met a 503')).toBeGreaterThan(0);
      }
      checks.push(
        uploadsMade >= 2
          ? `failure arrived ${arrived('met a 503')}x`
          : `failure ${arrived('met a 503') ? 'arrived' : 'never sent'}`,
      );
      rows.push({
        killPoint: killAfter,
        call: running.calls[killAfter - 1] ?? '(none)',
        outcome: running.dead ? 'ended' : 'done',
        checks,
      });
    }
    console.log(formatKillTable('a delivery, then a failed upload', rows));
    expect(rows).toHaveLength(total);
  });
});
