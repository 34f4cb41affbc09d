/** A report that an earlier launch could not deliver goes out when the app starts again. */
import { until } from '../../testing/until';
import {
  reportsArrive,
  startLogServer,
  type LogServer,
} from '../../testing/services/logServer';

/** The phone's storage, which outlives each launch. */
const phone = {
  text: null as string | null,
  load() {
    return this.text;
  },
  save(text: string) {
    this.text = text;
  },
};

/** A new process on the same phone whose log endpoint is at `apiUrl`. */
function launch(apiUrl: string): void {
  process.env.TW_API_URL = apiUrl;
  jest.resetModules();
  require('../../fakes/react-native-mmkv').setPersistence(phone);
}

/** The reports the phone keeps, as the current launch's store holds them. */
function kept(): Array<{ record: Record<string, unknown> }> {
  const mmkv =
    require('../../fakes/react-native-mmkv') as typeof import('../../fakes/react-native-mmkv');
  const text = mmkv.peek('error-reports').pendingReports;
  return typeof text === 'string' ? JSON.parse(text) : [];
}

let server: LogServer | undefined;

afterEach(async () => {
  delete process.env.TW_API_URL;
  await server?.close();
});

it('sends at launch the report of a failure whose upload the earlier launch never made', async () => {
  const closed = await startLogServer();
  await closed.close();
  launch(closed.url);
  const reporter =
    require('./errorReporter') as typeof import('./errorReporter');
  await reporter.handleNativeError(new Error('crash'), 'Global Error Handler');
  expect(kept()).toEqual([
    expect.objectContaining({
      record: expect.objectContaining({ message: 'Error: crash' }),
    }),
  ]);

  server = await startLogServer();
  launch(server.url);
  require('../app/App');
  await reportsArrive(server, 1);
  expect(server.reports()).toEqual([
    expect.objectContaining({
      type: 'Global Error Handler',
      message: 'Error: crash',
    }),
  ]);
  // Confirmed, so no longer kept.
  await until(
    () => kept().length === 0,
    'the delivered report to leave the phone',
  );
});
