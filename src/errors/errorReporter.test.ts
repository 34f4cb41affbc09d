import {
  CLOCK_ONLY,
  startApiLogServer,
  startLogServer,
  stopApiLogServer,
  type LogServer,
} from './testing/logServer';

type Modules = {
  reporter: typeof import('./errorReporter');
  log: typeof import('./sendNativeErrorLog');
  mmkv: typeof import('../../fakes/react-native-mmkv');
  deviceInfo: typeof import('../../fakes/react-native-device-info');
  deviceId: typeof import('../security/deviceId');
  keychain: typeof import('../../fakes/react-native-keychain');
  platform: typeof import('react-native').Platform;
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
  };
}

const T0 = Date.UTC(2025, 0, 2, 3, 4, 5, 6);
const WITH_CONTEXT_ORDER = ['platform', 'platformVersion', 'timestamp', 'context'];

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
    expect(Object.keys(report)).toEqual([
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
    ]);
    expect(iso).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('records the failure before it waits, so a caller that does not await is covered', () => {
    const pending = m.reporter.handleNativeError(failure('x'), 'Error Boundary');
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
    await m.reporter.handleNativeError({ name: 'Error', message: 'zero' }, 'Error Boundary');
    expect(server.received).toHaveLength(1);
    expect(cacheTimes()).toEqual({ 'Error|zero|': 5000 });
  });

  it('keeps other signatures in the cache and only adds to it', async () => {
    await m.reporter.handleNativeError(failure('a'), 'Error Boundary');
    jest.setSystemTime(T0 + 5);
    await m.reporter.handleNativeError(failure('b'), 'Error Boundary');
    expect(cacheTimes()).toEqual({
      'Error|a|Error: a': T0,
      'Error|b|Error: b': T0 + 5,
    });
  });

  it('uploads a plain record without its stack, which still counts for the signature', async () => {
    const record = { name: 'TypeError', message: 'bad', stack: 'at p (page.js:1:1)' };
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
  ])('reports %s as a failure whose message is its JSON text', async (_case, value, message) => {
    await m.reporter.handleNativeError(value, 'Global Error Handler');
    expect(server.reports()[0].message).toBe(message);
  });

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
  ])('lets every report through when the cache %s fail', async (_case, operation) => {
    m.mmkv.setFailure(operation, true, 'error-cache');
    const error = failure('store down');
    await m.reporter.handleNativeError(error, 'Error Boundary');
    await m.reporter.handleNativeError(error, 'Error Boundary');
    expect(server.received).toHaveLength(2);
  });

  it.each([
    ['not JSON', '{broken'],
    ['not an object', '[1,2]'],
    ['empty', ''],
  ])('lets reports through and leaves a cache that is %s as it was', async (_case, text) => {
    const store = m.mmkv.createMMKV({ id: 'error-cache' });
    store.set('errorCache', text);
    const error = failure('bad cache');
    await m.reporter.handleNativeError(error, 'Error Boundary');
    await m.reporter.handleNativeError(error, 'Error Boundary');
    expect(server.received).toHaveLength(2);
    expect(store.getString('errorCache')).toBe(text);
  });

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

  it.each([null, false, 0, ''])('treats an error of %p as none', async error => {
    await m.reporter.handleWebViewError({
      type: 'NATIVE_WEBVIEW_ERROR',
      source: 'WebView',
      error,
    });
    expect(server.reports()[0].message).toBe('Error: Unknown WebView error');
  });

  it('reports the page\'s error record with the record in its context', async () => {
    const error = { name: 'RangeError', message: 'page broke', stack: 'at x' };
    await m.reporter.handleWebViewError(
      m.reporter.webViewErrorParams({ error }),
    );
    const [report] = server.reports();
    expect(report.message).toBe('RangeError: page broke');
    expect(report).not.toHaveProperty('stack');
    expect(report.additionalData).toMatchObject({
      context: {
        webViewParams: { type: 'NATIVE_WEBVIEW_ERROR', source: 'WebView', error },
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
