/**
 * Every network call of the wallet ends at its limit against a server that
 * takes the request and never answers, with an error naming the call.
 */
import {
  startLocalServer,
  type LocalServer,
} from '../../testing/services/localServer';
import { DeadlineError } from './deadline';
import {
  HttpRequester,
  HTTP_REQUEST_LIMIT_MS,
} from '../wallet/sdk/HttpRequester';
import {
  callChainGateway,
  CHAIN_GATEWAY_LIMIT_MS,
} from '../wallet/requests/jsonRpc';
import { fetchPreviews, PREVIEW_LIST_LIMIT_MS } from './PreviewSelector';

let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(async () => {
  server.release();
  await server.close();
});
beforeEach(() => {
  server.requests.length = 0;
  server.hold();
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
  });
});
afterEach(() => {
  jest.useRealTimers();
  server.release();
});

const calls: [string, () => Promise<unknown>, number, RegExp][] = [
  [
    'the SDK requester (Drive, the passkey service)',
    () =>
      new HttpRequester({ baseUrl: server.url }).get(
        '/drive/v3/files?q=secret',
      ),
    HTTP_REQUEST_LIMIT_MS,
    /^GET http:\/\/127\.0\.0\.1:\d+\/drive\/v3\/files did not answer within 30 s$/,
  ],
  [
    'the chain gateway',
    () => callChainGateway(server.url, 'eth_blockNumber', []),
    CHAIN_GATEWAY_LIMIT_MS,
    /^The chain gateway's eth_blockNumber did not answer within 30 s$/,
  ],
  [
    'the preview list',
    () => fetchPreviews(server.url, 'jwt'),
    PREVIEW_LIST_LIMIT_MS,
    /^The list of preview webapps did not answer within 30 s$/,
  ],
];

describe.each(calls)('a stalled call of %s', (_, call, limitMs, message) => {
  it('fails at its limit, naming what timed out, and not before', async () => {
    let settled: unknown;
    const outcome = call().then(
      () => (settled = 'answered'),
      (error: unknown) => (settled = error),
    );
    await server.requestsArrive(1);
    await jest.advanceTimersByTimeAsync(limitMs - 1);
    expect(settled).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    await outcome;
    expect(settled).toBeInstanceOf(DeadlineError);
    expect((settled as Error).message).toMatch(message);
  });
});
