import {
  reportsArrive,
  startApiLogServer,
  stopApiLogServer,
  type LogServer,
} from '../../testing/services/logServer';

let server: LogServer;

beforeAll(async () => {
  server = await startApiLogServer();
});

afterAll(() => stopApiLogServer(server));

it('reports through the wrapped handler once per process and still calls the previous one with both arguments', async () => {
  const previousCalls: unknown[][] = [];
  const previous = (error: unknown, isFatal?: boolean) => {
    previousCalls.push([error, isFatal]);
  };
  ErrorUtils.setGlobalHandler(previous);

  const { installGlobalErrorHandler } =
    require('./globalErrorHandler') as typeof import('./globalErrorHandler');
  installGlobalErrorHandler();
  const wrapped = ErrorUtils.getGlobalHandler();
  installGlobalErrorHandler();
  expect(ErrorUtils.getGlobalHandler()).toBe(wrapped);
  expect(wrapped).not.toBe(previous);

  const error = new Error('uncaught');
  error.stack = 'Error: uncaught\n    at main (index.js:1:1)';
  ErrorUtils.getGlobalHandler()(error, true);

  // The previous handler runs at once, before the upload.
  expect(previousCalls).toEqual([[error, true]]);
  await reportsArrive(server, 1);
  expect(server.reports()).toEqual([
    expect.objectContaining({
      type: 'Global Error Handler',
      message: 'Error: uncaught',
    }),
  ]);
});
