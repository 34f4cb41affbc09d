/**
 * A storm: 10,000 distinct failures in one minute (the page's "error" command
 * can send them), on a fake clock, with the log endpoint answering, hanging
 * or out of reach. The endpoint is a stand-in for `fetch` here: ten thousand
 * requests on a fake clock would otherwise wait on real sockets.
 */
type Modules = {
  reporter: typeof import('./errorReporter');
  log: typeof import('./sendNativeErrorLog');
  mmkv: typeof import('../../fakes/react-native-mmkv');
  appState: typeof import('../../fakes/react-native/AppState');
  cache: typeof import('./shouldSendError');
  kept: typeof import('./pendingReports');
};

const T0 = Date.UTC(2025, 0, 2, 3, 4, 5, 6);
const FAILURES = 10000;
const MINUTE = 60000;
const ANSWER_MS = 40;

type Endpoint = 'answering' | 'hanging' | 'offline';

interface LogRequest {
  body: Record<string, unknown>;
  madeAt: number;
  state: 'open' | 'answered' | 'aborted';
  endedAt?: number;
}

interface EndpointModel {
  requests: LogRequest[];
  mostOpen: number;
  fetch: typeof fetch;
}

/** Answers in 40 ms, never answers until aborted, or fails at once as React Native's fetch does offline. */
function endpoint(kind: Endpoint): EndpointModel {
  let open = 0;
  const model: EndpointModel = {
    requests: [],
    mostOpen: 0,
    fetch: ((_url: string, init: RequestInit) =>
      new Promise((resolve, reject) => {
        if (kind === 'offline') {
          reject(new TypeError('Network request failed'));
          return;
        }
        const request: LogRequest = {
          body: JSON.parse(String(init.body)),
          madeAt: Date.now(),
          state: 'open',
        };
        model.requests.push(request);
        open += 1;
        model.mostOpen = Math.max(model.mostOpen, open);
        const end = (state: LogRequest['state']) => {
          open -= 1;
          request.state = state;
          request.endedAt = Date.now();
        };
        init.signal?.addEventListener('abort', () => {
          end('aborted');
          reject(new DOMException('Aborted', 'AbortError'));
        });
        if (kind === 'answering') {
          setTimeout(() => {
            end('answered');
            resolve({
              ok: true,
              status: 200,
              json: async () => ({ ok: true }),
            } as Response);
          }, ANSWER_MS);
        }
      })) as unknown as typeof fetch,
  };
  return model;
}

function load(): Modules {
  jest.resetModules();
  return {
    reporter: require('./errorReporter'),
    log: require('./sendNativeErrorLog'),
    mmkv: require('../../fakes/react-native-mmkv'),
    appState: require('../../fakes/react-native/AppState'),
    cache: require('./shouldSendError'),
    kept: require('./pendingReports'),
  };
}

const realFetch = global.fetch;

afterEach(() => {
  global.fetch = realFetch;
  jest.useRealTimers();
});

interface StormOutcome {
  model: EndpointModel;
  m: Modules;
  cacheWrites: { writes: number; bytes: number };
  reportWrites: { writes: number; bytes: number };
  /** The cache's text once full: what the store took on every new failure before. */
  fullCacheBytes: number;
  /** The smallest report kept: the store took at least one on every new failure before. */
  smallestReportBytes: number;
}

async function storm(kind: Endpoint): Promise<StormOutcome> {
  jest.useFakeTimers({ now: T0 });
  const m = load();
  const model = endpoint(kind);
  global.fetch = model.fetch;
  let smallestReportBytes = Infinity;
  for (let i = 0; i < FAILURES; i++) {
    m.reporter
      .handleWebViewError(
        m.reporter.webViewErrorParams({
          error: { name: 'Error', message: `storm ${i}` },
        }),
      )
      .catch(() => undefined);
    const queue = m.kept.pendingReports();
    if (queue.length > 0) {
      smallestReportBytes = Math.min(
        smallestReportBytes,
        new TextEncoder().encode(JSON.stringify(queue[queue.length - 1]))
          .length,
      );
    }
    await jest.advanceTimersByTimeAsync(MINUTE / FAILURES);
  }
  // Uploads that started in the last step reach the endpoint.
  await jest.advanceTimersByTimeAsync(0);
  // The app goes to the background: what is pending is written.
  m.appState.setAppState('background');
  const cacheText = m.mmkv.peek('error-cache').errorCache;
  return {
    model,
    m,
    cacheWrites: m.mmkv.writesTo('error-cache'),
    reportWrites: m.mmkv.writesTo('error-reports'),
    fullCacheBytes: new TextEncoder().encode(
      typeof cacheText === 'string' ? cacheText : '',
    ).length,
    smallestReportBytes,
  };
}

const DROPPED_REPORTS_MESSAGE =
  'DroppedReports: Failure reports were lost before they could be sent';

function isCount(request: LogRequest): boolean {
  return request.body.message === DROPPED_REPORTS_MESSAGE;
}

/** What the count reports among these say was lost. */
function droppedCounted(requests: LogRequest[]): number {
  return requests.filter(isCount).reduce((sum, { body }) => {
    const additionalData = body.additionalData as Record<string, unknown>;
    const context = additionalData.context as Record<string, unknown>;
    return sum + Number(context.droppedReports);
  }, 0);
}

/** No report carries a member the endpoint does not know. */
function carriesNoCount(requests: LogRequest[]): boolean {
  return requests.every(
    ({ body }) =>
      !('droppedReports' in (body.additionalData as Record<string, unknown>)),
  );
}

describe('a storm of 10,000 distinct failures in a minute', () => {
  it.each<Endpoint>(['answering', 'hanging', 'offline'])(
    'with the endpoint %s: the stores take under 1 %% of what they took before, at most 4 uploads are open, nothing is lost uncounted',
    async kind => {
      const outcome = await storm(kind);
      const { model, m, cacheWrites, reportWrites } = outcome;

      // Before, each new failure wrote the whole cache (full after the
      // first 1000) and the whole queue (at least one report).
      const before =
        (FAILURES - 1000) * outcome.fullCacheBytes +
        FAILURES * outcome.smallestReportBytes;
      const after = cacheWrites.bytes + reportWrites.bytes;
      expect(after).toBeLessThan(before / 100);
      // At most once a second over the minute, and once more on leaving
      // "active"; the reports' store writes its queue and its drop count.
      const windows = MINUTE / 1000 + 2;
      expect(cacheWrites.writes).toBeLessThanOrEqual(windows);
      expect(reportWrites.writes).toBeLessThanOrEqual(2 * windows);

      expect(model.mostOpen).toBeLessThanOrEqual(4);
      const aborted = model.requests.filter(r => r.state === 'aborted');
      if (kind === 'hanging') {
        // Four at a time, each given up 15 s after it was sent, not made.
        expect(model.mostOpen).toBe(4);
        expect(aborted.length).toBeGreaterThanOrEqual(12);
        for (const request of aborted) {
          expect(request.endedAt! - request.madeAt).toBe(
            m.log.UPLOAD_TIME_LIMIT_MS,
          );
        }
      } else {
        expect(aborted).toEqual([]);
      }

      // Kept on the device: at most the newest 20, the last failure among them.
      const keptReports = m.kept.pendingReports();
      expect(keptReports.length).toBeLessThanOrEqual(20);
      if (kind !== 'answering') {
        expect(keptReports.map(report => report.record.message)).toContain(
          `Error: storm ${FAILURES - 1}`,
        );
      }

      // Every failure reached the endpoint, is kept, or is counted as
      // dropped: by a count the endpoint took, or in the count still on the
      // device (which an open count report has not taken off yet).
      const answered = model.requests.filter(r => r.state === 'answered');
      const open = model.requests.filter(r => r.state === 'open');
      const stored = m.mmkv.peek('error-reports').droppedReports;
      const waitingCount = typeof stored === 'number' ? stored : 0;
      const keptOrOpen = new Set([
        ...keptReports.map(report => report.record.message),
        ...open.filter(r => !isCount(r)).map(request => request.body.message),
      ]);
      expect(
        answered.filter(r => !isCount(r)).length +
          droppedCounted(answered) +
          waitingCount +
          keptOrOpen.size,
      ).toBe(FAILURES);
      expect(carriesNoCount(model.requests)).toBe(true);
      if (kind === 'answering') {
        expect(answered.length).toBeGreaterThan(0);
        expect(droppedCounted(answered)).toBeGreaterThan(0);
        // At most once a minute, beside the reports.
        expect(answered.filter(isCount).length).toBeLessThanOrEqual(2);
      }
    },
  );

  it('sends the drop count in a report of its own once the endpoint answers', async () => {
    const { m } = await storm('offline');
    const dropped = m.mmkv.peek('error-reports').droppedReports;
    expect(dropped).toBe(FAILURES - 20);

    const answering = endpoint('answering');
    global.fetch = answering.fetch;
    m.appState.setAppState('active');
    const sent = m.reporter.handleWebViewError(
      m.reporter.webViewErrorParams({ error: { message: 'after the storm' } }),
    );
    await jest.advanceTimersByTimeAsync(2000);
    await sent;
    await jest.advanceTimersByTimeAsync(ANSWER_MS);
    expect(answering.requests.map(r => r.body)).toEqual([
      expect.objectContaining({ message: ': after the storm' }),
      expect.objectContaining({
        message: DROPPED_REPORTS_MESSAGE,
        additionalData: expect.objectContaining({
          // Its own keeping pushed one more out.
          context: { droppedReports: FAILURES - 20 + 1 },
        }),
      }),
    ]);
    expect(carriesNoCount(answering.requests)).toBe(true);
    m.appState.setAppState('background');
    expect(m.mmkv.peek('error-reports').droppedReports).toBeUndefined();
  });

  it('answers repeats as before during a storm: a failure seen within ten minutes stays suppressed', () => {
    jest.useFakeTimers({ now: T0 });
    const m = load();
    const repeat = { name: 'Error', message: 'the same' };
    expect(m.cache.shouldSendError(repeat)).toBe(true);
    for (let i = 0; i < 998; i++) {
      expect(
        m.cache.shouldSendError({ name: 'Error', message: `other ${i}` }),
      ).toBe(true);
    }
    expect(m.cache.shouldSendError(repeat)).toBe(false);
    jest.setSystemTime(T0 + 600000);
    expect(m.cache.shouldSendError(repeat)).toBe(true);
  });
});
