import {
  CLOCK_ONLY,
  reportsArrive,
  startApiLogServer,
  startLogServer,
  stopApiLogServer,
  type LogServer,
} from '../../testing/services/logServer';

type Modules = {
  reporter: typeof import('./errorReporter');
  log: typeof import('./sendNativeErrorLog');
  mmkv: typeof import('../../fakes/react-native-mmkv');
  deviceInfo: typeof import('../../fakes/react-native-device-info');
  deviceId: typeof import('../security/deviceId');
  keychain: typeof import('../../fakes/react-native-keychain');
  platform: typeof import('react-native').Platform;
  appState: typeof import('../../fakes/react-native/AppState');
};

/** A fresh module registry, so once-per-process values start over and config reads TW_API_URL. */
function load(): Modules {
  jest.resetModules();
  return {
    reporter: require('./errorReporter'),
    log: require('./sendNativeErrorLog'),
    mmkv: require('../../fakes/react-native-mmkv'),
    deviceInfo: require('../../fakes/react-native-device-info'),
    keychain: require('../../fakes/react-native-keychain'),
    deviceId: require('../security/deviceId'),
    platform: require('react-native').Platform,
    appState: require('../../fakes/react-native/AppState'),
  };
}

/**
 * The app goes to the background and comes back: what the reporter's stores
 * hold then, since changes are written at most once a second while the app
 * is active.
 */
function leaveActive(modules: Modules = m): void {
  modules.appState.setAppState('background');
  modules.appState.setAppState('active');
}

const T0 = Date.UTC(2025, 0, 2, 3, 4, 5, 6);
/** The members of an uploaded report, in the order it carries them. */
const REPORT_ORDER = [
  'type',
  'message',
  'stack',
  'deviceId',
  'isNative',
  'clientVersion',
  'platform',
  'platformVersion',
  'timestamp',
  'additionalData',
];
const WITH_CONTEXT_ORDER = [
  'platform',
  'platformVersion',
  'timestamp',
  'context',
];

/** Member names in the order the report carries them. */
function memberOrder(value: unknown): string[] {
  return typeof value === 'object' && value !== null ? Object.keys(value) : [];
}
const WINDOW = 600000;

let server: LogServer;
let m: Modules;

function cacheTimes(): Record<string, number> {
  const text = m.mmkv.peek('error-cache').errorCache;
  return typeof text === 'string' ? JSON.parse(text) : {};
}

/** An Error with a stack chosen by the test (the default is one line). */
function failure(message: string, stack = `Error: ${message}`): Error {
  const error = new Error(message);
  error.stack = stack;
  return error;
}

beforeAll(async () => {
  server = await startApiLogServer();
});

afterAll(() => stopApiLogServer(server));

beforeEach(() => {
  m = load();
  jest.spyOn(m.platform, 'Version', 'get').mockReturnValue('17.4');
  server.clear();
  jest.useFakeTimers({ ...CLOCK_ONLY, now: T0 });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('handleNativeError', () => {
  it('uploads one full report for the same failure raised twice in a row', async () => {
    const error = failure('boom', 'Error: boom\n    at a (app.js:1:2)');
    await Promise.all([
      m.reporter.handleNativeError(error, 'Global Error Handler'),
      m.reporter.handleNativeError(error, 'Global Error Handler'),
    ]);

    expect(server.received).toHaveLength(1);
    const [log] = server.received;
    expect(log).toMatchObject({
      method: 'POST',
      path: '/api/v1/log',
      contentType: 'application/json',
    });
    const report = JSON.parse(log.body);
    const iso = new Date(T0).toISOString();
    expect(report).toEqual({
      type: 'Global Error Handler',
      message: 'Error: boom',
      stack: 'Error: boom\n    at a (app.js:1:2)',
      deviceId: await m.deviceId.getStableDeviceId(),
      isNative: true,
      clientVersion: '1.0.0',
      platform: 'ios',
      platformVersion: '17.4',
      timestamp: iso,
      additionalData: {
        platform: 'ios',
        platformVersion: '17.4',
        timestamp: iso,
      },
    });
    expect(Object.keys(report)).toEqual(REPORT_ORDER);
    expect(iso).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('records the failure before it waits, so a caller that does not await is covered', () => {
    const pending = m.reporter.handleNativeError(
      failure('x'),
      'Error Boundary',
    );
    expect(Object.keys(cacheTimes())).toEqual(['Error|x|Error: x']);
    return pending;
  });

  it('lets the same failure through again at 600000 ms and renews the time', async () => {
    const error = failure('again');
    const reportAt = async (offset: number) => {
      jest.setSystemTime(T0 + offset);
      await m.reporter.handleNativeError(error, 'Error Boundary');
      return server.received.length;
    };
    expect(await reportAt(0)).toBe(1);
    expect(await reportAt(WINDOW - 1)).toBe(1);
    expect(await reportAt(WINDOW)).toBe(2);
    expect(await reportAt(2 * WINDOW - 1)).toBe(2);
    expect(await reportAt(2 * WINDOW)).toBe(3);
  });

  it.each([
    [
      'only line and column numbers differ',
      'E: m\n at f (a.js:10:20)\n at g (b.js:3:4)\n at h (c.js:5:6)',
      'E: m\n at f (a.js:11:2)\n at g (b.js:30:40)\n at h (c.js:50:60)',
      1,
    ],
    [
      'only lines after the third differ',
      'E: m\n at f (a.js)\n at g (b.js)\n at one (x.js)',
      'E: m\n at f (a.js)\n at g (b.js)\n at one (x.js)\n at two (y.js)',
      1,
    ],
    [
      'the third line differs',
      'E: m\n at f (a.js)\n at g (b.js)',
      'E: m\n at f (a.js)\n at other (b.js)',
      2,
    ],
  ])('%s: %s upload(s)', async (_case, first, second, uploads) => {
    await m.reporter.handleNativeError(failure('m', first), 'Error Boundary');
    await m.reporter.handleNativeError(failure('m', second), 'Error Boundary');
    expect(server.received).toHaveLength(uploads);
  });

  it('names a failure with neither name nor message ": Unknown error"', async () => {
    await m.reporter.handleNativeError({}, 'Error Boundary');
    expect(server.reports()[0].message).toBe(': Unknown error');
    expect(Object.keys(cacheTimes())).toEqual(['|Unknown error|']);
  });

  it('suppresses a signature stored with a future time until 600000 ms after that time', async () => {
    const later = T0 + 1000000;
    m.mmkv
      .createMMKV({ id: 'error-cache' })
      .set('errorCache', JSON.stringify({ 'Error|future|': later }));
    const error = { name: 'Error', message: 'future' };
    for (const offset of [0, 1000000, 1000000 + WINDOW - 1]) {
      jest.setSystemTime(T0 + offset);
      await m.reporter.handleNativeError(error, 'Error Boundary');
    }
    expect(server.received).toHaveLength(0);
    jest.setSystemTime(later + WINDOW);
    await m.reporter.handleNativeError(error, 'Error Boundary');
    expect(server.received).toHaveLength(1);
  });

  it('counts a stored time of 0 as none, even within 600000 ms of the epoch', async () => {
    jest.setSystemTime(5000);
    m.mmkv
      .createMMKV({ id: 'error-cache' })
      .set('errorCache', JSON.stringify({ 'Error|zero|': 0 }));
    await m.reporter.handleNativeError(
      { name: 'Error', message: 'zero' },
      'Error Boundary',
    );
    expect(server.received).toHaveLength(1);
    expect(cacheTimes()).toEqual({ 'Error|zero|': 5000 });
  });

  it('keeps other signatures in the cache and only adds to it', async () => {
    await m.reporter.handleNativeError(failure('a'), 'Error Boundary');
    jest.setSystemTime(T0 + 5);
    await m.reporter.handleNativeError(failure('b'), 'Error Boundary');
    leaveActive();
    expect(cacheTimes()).toEqual({
      'Error|a|Error: a': T0,
      'Error|b|Error: b': T0 + 5,
    });
  });

  it('uploads a plain record without its stack, which still counts for the signature', async () => {
    const record = {
      name: 'TypeError',
      message: 'bad',
      stack: 'at p (page.js:1:1)',
    };
    await m.reporter.handleNativeError(record, 'Error Boundary');
    await m.reporter.handleNativeError(
      { ...record, stack: 'at q (page.js:1:1)' },
      'Error Boundary',
    );
    const reports = server.reports();
    expect(reports).toHaveLength(2);
    expect(reports[0].message).toBe('TypeError: bad');
    expect(reports.every(report => !('stack' in report))).toBe(true);
  });

  it('leaves out members that are null or absent, and a missing context', async () => {
    const error = failure('no stack');
    Object.defineProperty(error, 'stack', { value: undefined });
    await m.reporter.handleNativeError(error, 'Error Boundary');
    await m.reporter.handleNativeError(failure('ctx'), 'Error Boundary', {
      context: { kept: null, dropped: undefined },
    });
    const [plain, withContext] = server.reports();
    expect(plain).not.toHaveProperty('stack');
    expect(plain.additionalData).not.toHaveProperty('context');
    expect(withContext.additionalData).toEqual(
      expect.objectContaining({ context: { kept: null } }),
    );
    expect(memberOrder(withContext.additionalData)).toEqual(WITH_CONTEXT_ORDER);
    expect(server.received[1].body).not.toContain('dropped');
  });

  it.each([
    ['a text', 'went wrong', ': "went wrong"'],
    ['a number', 42, ': 42'],
    ['a list', [1, 'a'], ': [1,"a"]'],
    ['null', null, ': null'],
  ])(
    'reports %s as a failure whose message is its JSON text',
    async (_case, value, message) => {
      await m.reporter.handleNativeError(value, 'Global Error Handler');
      expect(server.reports()[0].message).toBe(message);
    },
  );

  it('puts the stand-in text in the stack when reading the stack fails', async () => {
    const error = failure('getter');
    Object.defineProperty(error, 'stack', {
      get() {
        throw new Error('no access');
      },
    });
    await m.reporter.handleNativeError(error, 'Error Boundary');
    expect(server.reports()[0].stack).toBe('Error accessing stack property');
  });

  it.each([
    ['reads', 'read' as const],
    ['writes', 'write' as const],
  ])(
    'lets every report through when the cache %s fail',
    async (_case, operation) => {
      m.mmkv.setFailure(operation, true, 'error-cache');
      const error = failure('store down');
      await m.reporter.handleNativeError(error, 'Error Boundary');
      await m.reporter.handleNativeError(error, 'Error Boundary');
      expect(server.received).toHaveLength(2);
    },
  );

  it.each([
    ['not JSON', '{broken'],
    ['not an object', '[1,2]'],
    ['empty', ''],
  ])(
    'lets reports through and leaves a cache that is %s as it was',
    async (_case, text) => {
      const store = m.mmkv.createMMKV({ id: 'error-cache' });
      store.set('errorCache', text);
      const error = failure('bad cache');
      await m.reporter.handleNativeError(error, 'Error Boundary');
      await m.reporter.handleNativeError(error, 'Error Boundary');
      expect(server.received).toHaveLength(2);
      expect(store.getString('errorCache')).toBe(text);
    },
  );

  it('drops the report when the device id cannot be had, still recording the failure', async () => {
    m.deviceInfo.setDeviceInfoFailure('getUniqueId', failure('no id'));
    m.keychain.setFailure('get', 'throw');
    await expect(
      m.reporter.handleNativeError(failure('lost'), 'Error Boundary'),
    ).resolves.toBeUndefined();
    expect(server.received).toHaveLength(0);
    expect(Object.keys(cacheTimes())).toEqual(['Error|lost|Error: lost']);
  });

  it('drops the report when the app version cannot be read', async () => {
    m.deviceInfo.setDeviceInfo({ version: 'not a version' });
    await expect(
      m.reporter.handleNativeError(failure('v'), 'Error Boundary'),
    ).resolves.toBeUndefined();
    expect(server.received).toHaveLength(0);
  });
});

describe('handleWebViewError', () => {
  it('stands in "Unknown WebView error" for a failure without an error object', async () => {
    const params = { type: 'NATIVE_WEBVIEW_ERROR', source: 'WebView' } as const;
    await m.reporter.handleWebViewError(params);
    const [report] = server.reports();
    expect(report).toMatchObject({
      type: 'WebView Error',
      message: 'Error: Unknown WebView error',
      additionalData: { context: { webViewParams: params } },
    });
  });

  it.each([null, false, 0, ''])(
    'treats an error of %p as none',
    async error => {
      await m.reporter.handleWebViewError({
        type: 'NATIVE_WEBVIEW_ERROR',
        source: 'WebView',
        error,
      });
      expect(server.reports()[0].message).toBe('Error: Unknown WebView error');
    },
  );

  it("reports the page's error record with the record in its context", async () => {
    const error = { name: 'RangeError', message: 'page broke', stack: 'at x' };
    await m.reporter.handleWebViewError(
      m.reporter.webViewErrorParams({ error }),
    );
    const [report] = server.reports();
    expect(report.message).toBe('RangeError: page broke');
    expect(report).not.toHaveProperty('stack');
    expect(report.additionalData).toMatchObject({
      context: {
        webViewParams: {
          type: 'NATIVE_WEBVIEW_ERROR',
          source: 'WebView',
          error,
        },
      },
    });
    expect(memberOrder(report.additionalData)).toEqual(WITH_CONTEXT_ORDER);
  });
});

describe('sendNativeErrorLog', () => {
  it.each([
    ['a 500 reply', { status: 500, body: '{"error":"down"}' }, undefined],
    ['a reply that is not JSON', { status: 200, body: 'OK' }, undefined],
    ['a JSON reply', { status: 201, body: '{"id":7}' }, { id: 7 }],
  ])('completes with the right result for %s', async (_case, reply, result) => {
    server.reply(reply);
    await expect(m.log.sendNativeErrorLog({ type: 't' })).resolves.toEqual(
      result,
    );
  });

  it('completes with nothing when the endpoint cannot be reached', async () => {
    const closed = await startLogServer();
    await closed.close();
    process.env.TW_API_URL = closed.url;
    const unreachable = load();
    process.env.TW_API_URL = server.url;
    await expect(
      unreachable.log.sendNativeErrorLog({ type: 't' }),
    ).resolves.toBeUndefined();
  });

  it('filters the record member by member', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(
      m.log.filterReportRecord({
        a: null,
        b: undefined,
        c: () => 1,
        d: BigInt(5),
        e: cyclic,
        f: { inner: undefined, kept: null },
        g: 0,
        h: false,
      }),
    ).toEqual({
      d: '5',
      e: '[object Object]',
      f: { inner: undefined, kept: null },
      g: 0,
      h: false,
    });
  });
});

describe('the error cache over time', () => {
  const MONTH = 31 * 24 * 60 * 60 * 1000;

  function seedCache(times: Record<string, number>): void {
    m.mmkv
      .createMMKV({ id: 'error-cache' })
      .set('errorCache', JSON.stringify(times));
  }

  it('answers as before with 10,000 members aged over a month, and keeps only the live ones', async () => {
    const aged: Record<string, number> = {};
    for (let i = 0; i < 10000; i++) {
      aged[`Error|aged ${i}|`] = T0 - MONTH - i;
    }
    seedCache({ ...aged, 'Error|live|': T0 - 1000 });
    const report = (message: string) =>
      m.reporter.handleNativeError(
        { name: 'Error', message },
        'Error Boundary',
      );

    await report('aged 7');
    await report('live');
    await report('new');
    await report('aged 7');

    expect(server.reports().map(sent => sent.message)).toEqual([
      'Error: aged 7',
      'Error: new',
    ]);
    leaveActive();
    expect(cacheTimes()).toEqual({
      'Error|live|': T0 - 1000,
      'Error|aged 7|': T0,
      'Error|new|': T0,
    });
  });

  it('answers for a member at the end of the window as for an absent one, and drops it', async () => {
    seedCache({ 'Error|edge|': T0 - WINDOW, 'Error|inside|': T0 - WINDOW + 1 });
    await m.reporter.handleNativeError(
      { name: 'Error', message: 'edge' },
      'Error Boundary',
    );
    await m.reporter.handleNativeError(
      { name: 'Error', message: 'inside' },
      'Error Boundary',
    );
    expect(server.reports().map(sent => sent.message)).toEqual(['Error: edge']);
    expect(cacheTimes()).toEqual({
      'Error|edge|': T0,
      'Error|inside|': T0 - WINDOW + 1,
    });
  });

  it('keeps the newest 1000 members when the page floods it, the new one among them', async () => {
    const live: Record<string, number> = {};
    for (let i = 0; i < 1000; i++) {
      // Stored newest first, so that the order of the text decides nothing.
      live[`Error|flood ${999 - i}|`] = T0 - 1000 + (999 - i);
    }
    seedCache(live);
    const report = (message: string) =>
      m.reporter.handleNativeError(
        { name: 'Error', message },
        'Error Boundary',
      );

    await report('new');
    const kept = cacheTimes();
    expect(Object.keys(kept)).toHaveLength(1000);
    expect(kept['Error|new|']).toBe(T0);
    expect(kept).not.toHaveProperty(['Error|flood 0|']);
    expect(kept['Error|flood 1|']).toBe(T0 - 999);

    // The dropped member answers as an absent one; a kept one still suppresses.
    await report('flood 1');
    await report('flood 0');
    expect(server.reports().map(sent => sent.message)).toEqual([
      'Error: new',
      'Error: flood 0',
    ]);
    expect(Object.keys(cacheTimes())).toHaveLength(1000);
  });

  it('never stores more than 1000 members however many failures the page sends', async () => {
    const { shouldSendError } =
      require('./shouldSendError') as typeof import('./shouldSendError');
    for (let i = 0; i < 1500; i++) {
      shouldSendError({ name: 'Error', message: `page ${i}` });
    }
    leaveActive();
    const kept = Object.keys(cacheTimes());
    expect(kept).toHaveLength(1000);
    expect(kept).toContain('Error|page 1499|');
    expect(shouldSendError({ name: 'Error', message: 'page 1499' })).toBe(
      false,
    );
  });
});

describe('reports kept until their upload is confirmed', () => {
  interface Device {
    text: string | null;
    load(): string | null;
    save(text: string): void;
  }

  /** The phone's storage, which outlives each launch. */
  function device(): Device {
    return {
      text: null,
      load() {
        return this.text;
      },
      save(text) {
        this.text = text;
      },
    };
  }

  /** A new process on the same phone, whose log endpoint is at `apiUrl`. */
  function launch(phone: Device, apiUrl = server.url): Modules {
    process.env.TW_API_URL = apiUrl;
    const launched = load();
    process.env.TW_API_URL = server.url;
    launched.mmkv.setPersistence(phone);
    jest.spyOn(launched.platform, 'Version', 'get').mockReturnValue('17.4');
    m = launched;
    return launched;
  }

  function kept(modules = m): Record<string, unknown>[] {
    const text = modules.mmkv.peek('error-reports').pendingReports;
    return typeof text === 'string'
      ? JSON.parse(text).map(
          (report: { record: Record<string, unknown> }) => report.record,
        )
      : [];
  }

  async function unreachableUrl(): Promise<string> {
    const closed = await startLogServer();
    await closed.close();
    return closed.url;
  }

  const crash = () =>
    failure('crash', 'Error: crash\n    at start (index.js:1:1)');

  it('keeps a fatal error before the previous handler runs and sends it at the next launch', async () => {
    const phone = device();
    const first = launch(phone, await unreachableUrl());
    let keptWhenPreviousRan: unknown[] = [];
    ErrorUtils.setGlobalHandler(() => {
      keptWhenPreviousRan = kept(first);
    });
    require('./globalErrorHandler').installGlobalErrorHandler();
    ErrorUtils.getGlobalHandler()(crash(), true);
    expect(keptWhenPreviousRan).toEqual([
      expect.objectContaining({
        type: 'Global Error Handler',
        message: 'Error: crash',
      }),
    ]);
    expect(Object.keys(cacheTimes())).toEqual([
      'Error|crash|Error: crash|    at start (index.js)',
    ]);

    // The crash repeats at the next launch, within ten minutes: it stays
    // suppressed, and the kept report of the first goes out.
    jest.setSystemTime(T0 + 1000);
    const second = launch(phone);
    await second.reporter.handleNativeError(crash(), 'Global Error Handler');
    await second.reporter.sendPendingReports();
    expect(server.reports()).toEqual([
      expect.objectContaining({
        type: 'Global Error Handler',
        message: 'Error: crash',
        deviceId: await second.deviceId.getStableDeviceId(),
        clientVersion: '1.0.0',
        timestamp: new Date(T0).toISOString(),
      }),
    ]);
    expect(Object.keys(server.reports()[0])).toEqual(REPORT_ORDER);
    expect(kept(second)).toEqual([]);

    const third = launch(phone);
    await third.reporter.sendPendingReports();
    expect(server.received).toHaveLength(1);
  });

  it.each([
    ['a JSON 200', { status: 200, body: '{"ok":true}' }, 0],
    ['a 200 that is not JSON', { status: 200, body: 'OK' }, 0],
    ['a 400, which a retry would meet again', { status: 400, body: '{}' }, 0],
    ['a 500', { status: 500, body: 'down' }, 1],
    ['a 503', { status: 503, body: 'down' }, 1],
    ['a 429', { status: 429, body: 'slow down' }, 1],
    ['a 408', { status: 408, body: 'timeout' }, 1],
  ])(
    'after %s (%j) the device keeps %i report(s)',
    async (_case, reply, keptCount) => {
      const phone = device();
      launch(phone);
      server.reply(reply);
      await m.reporter.handleNativeError(failure('answered'), 'Error Boundary');
      expect(server.received).toHaveLength(1);
      leaveActive();
      expect(kept()).toHaveLength(keptCount);
    },
  );

  it('keeps the report when the endpoint cannot be reached', async () => {
    launch(device(), await unreachableUrl());
    await m.reporter.handleNativeError(failure('offline'), 'Error Boundary');
    expect(kept()).toEqual([
      expect.objectContaining({ message: 'Error: offline' }),
    ]);
  });

  it('gives up an upload that is not answered within the time limit, and keeps the report', async () => {
    launch(device());
    // The clock and the upload's timer are fake; sockets stay real.
    jest.useFakeTimers({
      doNotFake: [
        'hrtime',
        'nextTick',
        'performance',
        'queueMicrotask',
        'setImmediate',
        'clearImmediate',
        'setInterval',
        'clearInterval',
      ],
      now: T0,
    });
    server.hold();
    const settled = m.reporter.handleNativeError(
      failure('slow'),
      'Error Boundary',
    );
    await reportsArrive(server, 1);
    // The time limit gives the upload up by aborting it, at once when its timer runs.
    const abort = jest.spyOn(AbortController.prototype, 'abort');
    jest.advanceTimersByTime(m.log.UPLOAD_TIME_LIMIT_MS - 1);
    expect(abort).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(abort).toHaveBeenCalled();
    abort.mockRestore();
    await expect(settled).resolves.toBeUndefined();
    expect(kept()).toEqual([
      expect.objectContaining({ message: 'Error: slow' }),
    ]);
    server.release();
  });

  it('gives up at the time limit an upload whose transport ignores the abort, and keeps the report', async () => {
    launch(device());
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'],
      now: T0,
    });
    // As React Native's Android client: no time limit of its own, deaf to the signal.
    let sent!: () => void;
    const uploadSent = new Promise<void>(resolve => {
      sent = resolve;
    });
    const fetchSpy = jest.spyOn(globalThis, 'fetch').mockImplementation(() => {
      sent();
      return new Promise<Response>(() => {});
    });
    let done = false;
    const settled = m.reporter
      .handleNativeError(failure('deaf'), 'Error Boundary')
      .then(() => {
        done = true;
      });
    await uploadSent;
    await jest.advanceTimersByTimeAsync(m.log.UPLOAD_TIME_LIMIT_MS - 1);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await settled;
    expect(kept()).toEqual([
      expect.objectContaining({ message: 'Error: deaf' }),
    ]);
    fetchSpy.mockRestore();
  });

  it('keeps at most the newest 20 reports, and sends but does not keep one too long to keep', async () => {
    const phone = device();
    launch(phone, await unreachableUrl());
    // As a storm comes: none of them waits for another.
    await Promise.all(
      Array.from({ length: 25 }, (_, i) =>
        m.reporter.handleWebViewError(
          m.reporter.webViewErrorParams({ error: { message: `page ${i}` } }),
        ),
      ),
    );
    leaveActive();
    const messages = kept().map(report => report.message);
    expect(messages).toHaveLength(20);
    expect(messages[0]).toBe(': page 5');
    expect(messages[19]).toBe(': page 24');

    await m.reporter.handleWebViewError(
      m.reporter.webViewErrorParams({
        error: { message: 'huge', detail: 'x'.repeat(70000) },
      }),
    );
    expect(kept()).toHaveLength(20);

    leaveActive();
    launch(phone);
    await m.reporter.handleWebViewError(
      m.reporter.webViewErrorParams({
        error: { message: 'huge', detail: 'x'.repeat(70000) },
      }),
    );
    await m.reporter.sendPendingReports();
    // The huge one is suppressed as a repeat; the kept twenty go out, and a
    // report of its own counts the six lost: five the cap pushed out, and
    // the huge one, too long to keep, that could not be sent.
    const reports = server.reports();
    expect(reports).toHaveLength(21);
    const counts = reports.filter(
      report => report.message === m.reporter.DROPPED_REPORTS_MESSAGE,
    );
    expect(counts.map(report => report.additionalData)).toEqual([
      expect.objectContaining({ context: { droppedReports: 6 } }),
    ]);
    for (const report of reports) {
      expect(report.additionalData).not.toHaveProperty('droppedReports');
    }
    leaveActive();
    expect(kept()).toEqual([]);
    expect(m.mmkv.peek('error-reports').droppedReports).toBeUndefined();
  });

  it('sends a kept report once when the resend is started again while it is in flight', async () => {
    const phone = device();
    launch(phone, await unreachableUrl());
    await m.reporter.handleNativeError(failure('once'), 'Error Boundary');
    launch(phone);
    server.hold();
    const first = m.reporter.sendPendingReports();
    await reportsArrive(server, 1);
    const second = m.reporter.sendPendingReports();
    server.release();
    await Promise.all([first, second]);
    expect(server.received).toHaveLength(1);
    expect(kept()).toEqual([]);
  });

  it.each([
    ['reads', 'read' as const],
    ['writes', 'write' as const],
  ])(
    'still uploads a report when the store of kept reports %s fail',
    async (_case, operation) => {
      launch(device());
      m.mmkv.setFailure(operation, true, 'error-reports');
      await m.reporter.handleNativeError(failure('unkept'), 'Error Boundary');
      await expect(m.reporter.sendPendingReports()).resolves.toBeUndefined();
      expect(server.reports().map(report => report.message)).toEqual([
        'Error: unkept',
      ]);
    },
  );

  it.each([
    ['not JSON', '{broken'],
    ['not a list', '{"a":1}'],
    ['a list of other things', '[1,"a",{"id":3}]'],
  ])(
    'treats a kept queue that is %s as empty and replaces it',
    async (_case, text) => {
      const phone = device();
      launch(phone);
      m.mmkv.createMMKV({ id: 'error-reports' }).set('pendingReports', text);
      await m.reporter.sendPendingReports();
      expect(server.received).toHaveLength(0);
      server.reply({ status: 500, body: 'down' });
      await m.reporter.handleNativeError(failure('after'), 'Error Boundary');
      expect(kept()).toEqual([
        expect.objectContaining({ message: 'Error: after' }),
      ]);
    },
  );

  describe('a report lost to the caps', () => {
    const HUGE = { message: 'huge', detail: 'x'.repeat(70000) };

    /** A phone that counted one lost report: too long to keep, and its upload failed. */
    async function phoneWithOneDropped(): Promise<Device> {
      const phone = device();
      launch(phone, await unreachableUrl());
      await m.reporter.handleWebViewError(
        m.reporter.webViewErrorParams({ error: HUGE }),
      );
      leaveActive();
      expect(m.mmkv.peek('error-reports').droppedReports).toBe(1);
      return phone;
    }

    const isCount = (report: Record<string, unknown>) =>
      report.message ===
      'DroppedReports: Failure reports were lost before they could be sent';

    it('is counted in a report of its own that an endpoint refusing unknown fields takes, and the next reports arrive', async () => {
      const phone = await phoneWithOneDropped();
      launch(phone);
      server.refuseUnknownFields();
      await m.reporter.sendPendingReports();
      for (let i = 0; i < 5; i++) {
        await m.reporter.handleNativeError(
          failure(`next ${i}`),
          'Error Boundary',
        );
      }

      const accepted = server.accepted();
      expect(
        accepted.filter(report => !isCount(report)).map(r => r.message),
      ).toEqual([0, 1, 2, 3, 4].map(i => `Error: next ${i}`));
      const counts = accepted.filter(isCount);
      expect(counts).toEqual([
        {
          type: 'Global Error Handler',
          message:
            'DroppedReports: Failure reports were lost before they could be sent',
          deviceId: await m.deviceId.getStableDeviceId(),
          isNative: true,
          clientVersion: '1.0.0',
          platform: 'ios',
          platformVersion: '17.4',
          timestamp: new Date(T0).toISOString(),
          additionalData: {
            platform: 'ios',
            platformVersion: '17.4',
            timestamp: new Date(T0).toISOString(),
            context: { droppedReports: 1 },
          },
        },
      ]);
      expect(Object.keys(counts[0])).toEqual(
        REPORT_ORDER.filter(member => member !== 'stack'),
      );
      expect(server.received).toHaveLength(6);
      leaveActive();
      expect(m.mmkv.peek('error-reports').droppedReports).toBeUndefined();
    });

    it.each([
      [
        'a 400, which refuses it for good',
        { status: 400, body: '{}' },
        undefined,
        0,
      ],
      ['a 503', { status: 503, body: 'busy' }, 1, 1],
    ])(
      'after %s the count is kept or forgotten, as the next launch finds it',
      async (_case, reply, keptCount, resent) => {
        const phone = await phoneWithOneDropped();
        launch(phone);
        server.reply(reply);
        await m.reporter.sendPendingReports();
        expect(server.reports().filter(isCount)).toHaveLength(1);
        leaveActive();
        expect(m.mmkv.peek('error-reports').droppedReports).toBe(keptCount);

        server.clear();
        launch(phone);
        await m.reporter.sendPendingReports();
        const sent = server.accepted().filter(isCount);
        expect(sent).toHaveLength(resent);
        for (const report of sent) {
          expect(report.additionalData).toMatchObject({
            context: { droppedReports: 1 },
          });
        }
      },
    );
  });

  it('sends a report the store could not take, and counts it once its upload fails', async () => {
    const phone = device();
    launch(phone);
    server.reply({ status: 503, body: 'busy' });
    const first = m.reporter.handleNativeError(
      failure('kept'),
      'Error Boundary',
    );
    // Within the second after that write, the next waits for the store's next one, which fails.
    m.mmkv.setFailure('write', true, 'error-reports');
    await Promise.all([
      first,
      m.reporter.handleNativeError(failure('unkept'), 'Error Boundary'),
    ]);
    expect(server.reports().map(report => report.message)).toEqual([
      'Error: kept',
      'Error: unkept',
    ]);
    m.mmkv.setFailure('write', false, 'error-reports');
    leaveActive();
    expect(kept().map(report => report.message)).toEqual(['Error: kept']);
    expect(m.mmkv.peek('error-reports').droppedReports).toBe(1);
  });

  describe('an app version that cannot be read', () => {
    it('drops the report instead of keeping it for every launch', async () => {
      const phone = device();
      launch(phone);
      m.deviceInfo.setDeviceInfo({ version: 'not a version' });
      await m.reporter.handleNativeError(
        failure('versionless'),
        'Error Boundary',
      );
      leaveActive();
      expect(kept()).toEqual([]);

      for (const version of ['not a version', '1.0.0']) {
        launch(phone);
        m.deviceInfo.setDeviceInfo({ version });
        await m.reporter.sendPendingReports();
      }
      expect(server.received).toHaveLength(0);
    });

    it("drops a report an earlier build kept without its version, rather than send it with this one's", async () => {
      const phone = device();
      launch(phone);
      m.mmkv.createMMKV({ id: 'error-reports' }).set(
        'pendingReports',
        JSON.stringify([
          {
            id: 'earlier-1',
            record: {
              type: 'Error Boundary',
              message: 'Error: from before',
              isNative: true,
              platform: 'ios',
              platformVersion: '17.4',
              timestamp: new Date(T0).toISOString(),
              additionalData: {},
            },
          },
        ]),
      );
      await m.reporter.sendPendingReports();
      expect(server.received).toHaveLength(0);
      leaveActive();
      expect(kept()).toEqual([]);
    });
  });
});
