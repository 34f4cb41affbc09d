/**
 * The native API client over the bridge, against a stand-in shell that
 * answers when and how a test says, and against the shell's real server.
 */
import {
  createTRPCClient,
  getUntypedClient,
  TRPCClientError,
  type TRPCClient,
} from '@trpc/client';
import { initTRPC } from '@trpc/server';
import { until } from '../../../testing/until';
import { channelFor } from './channel';
import { bridgeLink } from './link';
import { nativeApiOver } from './nativeApi';
import { FakeWindow } from './testing/fakeWindow';

// A stand-in router: the link is generic, these types only shape the calls.
const t = initTRPC.create();
// eslint-disable-next-line @typescript-eslint/no-unused-vars -- only its type is used
const echoRouter = t.router({
  echo: t.procedure
    .input((value: unknown) => value as { n: number })
    .query(({ input }) => input),
  store: t.procedure
    .input((value: unknown) => value as { n: number })
    .mutation(() => true),
});
/**
 * The procedures never run, as the tests write the replies themselves. That is why a test can
 * answer `store`, typed to return `true`, with an object.
 */
type EchoRouter = typeof echoRouter;

/**
 * The `id` is what ties a reply to its call; a test copies it from the posted request into its
 * answer.
 */
interface PostedCall {
  trpc: {
    id: number;
    method: string;
    params: { path: string; input?: unknown };
  };
}

type MakeClient = (win: FakeWindow) => TRPCClient<EchoRouter>;

/** Both clients a web app may have: tRPC's own with the link, and the package's proxy. */
const CLIENTS: Array<[string, MakeClient]> = [
  [
    "tRPC's client with bridgeLink",
    win =>
      createTRPCClient<EchoRouter>({
        links: [bridgeLink<EchoRouter>({ window: win })],
      }),
  ],
  ['the native API proxy', win => nativeApiOver<EchoRouter>(win)],
];

/**
 * Read by `setUp` when a test runs, and replaced by each client's `beforeAll` before that, so the
 * starting value only satisfies the type.
 */
let makeClient: MakeClient = CLIENTS[0][1];

/**
 * Each test gets a new window and with it a new channel, so ids and waiting calls don't carry
 * over. `channelFor(win)` gives the same channel the client uses, which lets `pendingCalls` count
 * the client's own calls.
 */
function setUp() {
  const win = new FakeWindow();
  const client = makeClient(win);
  const requests = () => win.messages() as PostedCall[];
  // Without `data` the reply echoes the call's input, so a caller that sent `{ n: 3 }` must get `{
  // n: 3 }` back, and a mixed-up reply is visible.
  const answer = (call: PostedCall, data: unknown = call.trpc.params.input) =>
    win.deliver({
      trpc: { id: call.trpc.id, result: { type: 'data', data } },
    });
  return { win, client, requests, answer, channel: channelFor(win) };
}

/**
 * Attaches a rejection handler at once and turns either outcome into a value, so a call may fail
 * before the test awaits it without an unhandled rejection.
 */
async function settleOf(promise: Promise<unknown>) {
  return promise.then(
    value => ({ value }),
    (error: unknown) => ({ error }),
  );
}

describe.each(CLIENTS)('%s', (_name, make) => {
  // Has to be a hook: the describe bodies all run while tests are being collected, so a plain
  // assignment there would leave the last client in place for every test.
  beforeAll(() => {
    makeClient = make;
  });

  describe('calls over the bridge', () => {
    it('posts each call as the envelope the shell serves, as JSON text', async () => {
      const { client, requests, answer } = setUp();
      const query = client.echo.query({ n: 1 });
      const mutation = client.store.mutate({ n: 2 });
      await until(() => requests().length === 2, 'two requests');
      expect(requests()).toEqual([
        {
          trpc: {
            id: expect.any(Number),
            method: 'query',
            params: { path: 'echo', input: { n: 1 } },
          },
        },
        {
          trpc: {
            id: expect.any(Number),
            method: 'mutation',
            params: { path: 'store', input: { n: 2 } },
          },
        },
      ]);
      // The pattern above accepts any number as id, so distinctness needs its own check.
      expect(requests()[0].trpc.id).not.toBe(requests()[1].trpc.id);
      requests().forEach(call => answer(call, call.trpc.params.input));
      await expect(query).resolves.toEqual({ n: 1 });
      await expect(mutation).resolves.toEqual({ n: 2 });
    });

    it('gives 1000 calls in flight each its own reply, answered in reverse order, through one listener', async () => {
      const { win, client, requests, answer, channel } = setUp();
      const calls = Array.from({ length: 1000 }, (_, n) =>
        client.echo.query({ n }),
      );
      await until(() => requests().length === 1000, '1000 requests');
      // All the calls are waiting before the first answer, so the replies below really meet 1000
      // open entries.
      expect(channel.pendingCalls).toBe(1000);
      // Call 999 is answered first; matching by arrival order instead of id would hand its value
      // to call 0. The arrow also keeps `forEach`'s index out of `answer`'s second parameter,
      // where it would replace the echoed input.
      [...requests()].reverse().forEach(call => answer(call));
      const replies = await Promise.all(calls);
      expect(replies).toEqual(Array.from({ length: 1000 }, (_, n) => ({ n })));
      expect(win.listeners).toHaveLength(1);
      expect(channel.pendingCalls).toBe(0);
    });

    it('shares one listener and one id sequence among the clients of a window', async () => {
      const { win, client, requests, answer } = setUp();
      // Uses the link in both runs, so in the proxy's run two different kinds of client share the
      // window.
      const other = createTRPCClient<EchoRouter>({
        links: [bridgeLink<EchoRouter>({ window: win })],
      });
      const first = client.echo.query({ n: 1 });
      const second = other.echo.query({ n: 2 });
      await until(() => requests().length === 2, 'two requests');
      // With a counter per client both calls would carry the same id, and the set would hold one
      // entry.
      expect(new Set(requests().map(call => call.trpc.id)).size).toBe(2);
      requests().forEach(call => answer(call));
      await expect(first).resolves.toEqual({ n: 1 });
      await expect(second).resolves.toEqual({ n: 2 });
      expect(win.listeners).toHaveLength(1);
    });

    it('ignores a reply for an id no call waits for, and a second reply for a settled call', async () => {
      const { win, client, requests, answer, channel } = setUp();
      const call = client.echo.query({ n: 7 });
      await until(() => requests().length === 1, 'the request');
      const [posted] = requests();
      // Well formed in all but its id: with the first call at id 1, this reply names 1001, and the
      // call must go on waiting.
      win.deliver({
        trpc: {
          id: posted.trpc.id + 1000,
          result: { type: 'data', data: 'x' },
        },
      });
      expect(channel.pendingCalls).toBe(1);
      answer(posted);
      answer(posted, 'late duplicate');
      await expect(call).resolves.toEqual({ n: 7 });
      expect(channel.pendingCalls).toBe(0);
    });

    it('turns an error reply into a TRPCClientError with the code and message', async () => {
      const { win, client, requests } = setUp();
      const call = settleOf(client.echo.query({ n: 1 }));
      await until(() => requests().length === 1, 'the request');
      // `sendCall` tells failure from success by the `error` key and passes the whole reply to
      // `TRPCClientError.from`, which is how `data` reaches the caller.
      win.deliver({
        trpc: {
          id: requests()[0].trpc.id,
          error: {
            code: -32001,
            message: 'Missing webview token',
            data: { code: 'UNAUTHORIZED', httpStatus: 401 },
          },
        },
      });
      const { error } = (await call) as { error: TRPCClientError<EchoRouter> };
      expect(error).toBeInstanceOf(TRPCClientError);
      expect(error.message).toBe('Missing webview token');
      expect(error.data).toEqual({ code: 'UNAUTHORIZED', httpStatus: 401 });
    });

    it('a call that gives up stops waiting', async () => {
      const { client, requests, answer, channel } = setUp();
      const controller = new AbortController();
      const call = settleOf(
        client.echo.query({ n: 1 }, { signal: controller.signal }),
      );
      // The abort must come after the post. A signal already aborted when `sendCall` starts takes
      // an earlier exit that posts nothing and never registers a waiting call.
      await until(() => requests().length === 1, 'the request');
      controller.abort();
      const outcome = (await call) as { error?: TRPCClientError<EchoRouter> };
      expect(outcome.error).toBeInstanceOf(TRPCClientError);
      expect(outcome.error?.data?.code).toBe('CLIENT_CLOSED_REQUEST');
      expect(channel.pendingCalls).toBe(0);
      // The shell may still answer an aborted call; its entry is gone, so the late reply must
      // simply be dropped.
      expect(() => answer(requests()[0])).not.toThrow();
    });

    it.each([
      ['the web view channel is missing', { ReactNativeWebView: undefined }],
      ['isTavrinMobile is not set', { isTavrinMobile: undefined }],
    ])(
      'outside the shell (%s) a call fails at once and posts nothing',
      async (_case, change) => {
        const { win, client } = setUp();
        // The window changes after the client is built, which shows that being inside the shell is
        // checked for each call, not once at creation.
        Object.assign(win, change);
        const { error } = (await settleOf(client.echo.query({ n: 1 }))) as {
          error: TRPCClientError<EchoRouter>;
        };
        expect(error).toBeInstanceOf(TRPCClientError);
        expect(error.message).toBe('Not inside the Tavrin shell');
        // Coded as the shell's own refusals are, so a web app can branch on it.
        expect(error.data).toEqual({
          code: 'PRECONDITION_FAILED',
          httpStatus: 412,
          path: 'echo',
        });
        expect(win.posted).toEqual([]);
      },
    );
  });

  describe('what else arrives at the window', () => {
    // Carries id 1, the id of the call that will be waiting, so in the rows that use it only the
    // message's source can get it refused.
    const reply = { trpc: { id: 1, result: { type: 'data', data: 'forged' } } };
    it.each<{ name: string; data: unknown; source?: unknown }>([
      { name: 'null', data: null },
      { name: 'a number', data: 42 },
      { name: 'a text', data: '{"trpc":{"id":1}}' },
      { name: 'a list', data: [{ trpc: { id: 1 } }] },
      { name: 'trpc as null', data: { trpc: null } },
      { name: 'trpc as a text', data: { trpc: 'reply' } },
      {
        name: 'an id as a text',
        data: { trpc: { id: '1', result: { data: 1 } } },
      },
      { name: 'neither result nor error', data: { trpc: { id: 1 } } },
      {
        name: 'a result that is not a record',
        data: { trpc: { id: 1, result: 5 } },
      },
      {
        name: 'an error that is not a record',
        data: { trpc: { id: 1, error: 'no' } },
      },
      {
        name: 'a subscription marker',
        data: { trpc: { id: 1, result: { type: 'started' } } },
      },
      {
        name: 'a well-formed reply from another frame',
        data: reply,
        source: {},
      },
      {
        name: 'a well-formed reply without a source',
        data: reply,
        source: null,
      },
      { name: 'a foreign message', data: { type: 'webpackOk', data: {} } },
    ])(
      '$name is ignored and the call still gets its reply',
      async ({ data, source }) => {
        const { win, client, requests, answer, channel } = setUp();
        const call = client.echo.query({ n: 3 });
        await until(() => requests().length === 1, 'the request');
        // The rows above have id 1 written into them. Were the first id different, they would be
        // ignored as unknown and prove nothing about shape or source.
        expect(requests()[0].trpc.id).toBe(1);
        expect(() =>
          win.deliver(data, source === undefined ? win : source),
        ).not.toThrow();
        expect(channel.pendingCalls).toBe(1);
        answer(requests()[0]);
        await expect(call).resolves.toEqual({ n: 3 });
      },
    );

    it('a flood of replies for unknown ids leaves the waiting calls alone', async () => {
      const { win, client, requests, answer, channel } = setUp();
      const call = client.echo.query({ n: 5 });
      await until(() => requests().length === 1, 'the request');
      // Starts at 2 because the waiting call holds id 1, and runs to 100,001, which makes 100,000
      // replies.
      for (let id = 2; id < 100_002; id++) {
        win.deliver({ trpc: { id, result: { type: 'data', data: id } } });
      }
      expect(channel.pendingCalls).toBe(1);
      answer(requests()[0]);
      await expect(call).resolves.toEqual({ n: 5 });
    });
  });

  describe('untyped calls', () => {
    it('call a procedure by name over the same channel', async () => {
      const { client, requests, answer } = setUp();
      // The path is a plain string here and the input is not checked against the router's types,
      // yet the reply is matched by id as for a typed call.
      const call = getUntypedClient(client).query('echo', { n: 9 });
      await until(() => requests().length === 1, 'the request');
      answer(requests()[0]);
      await expect(call).resolves.toEqual({ n: 9 });
    });
  });
});
