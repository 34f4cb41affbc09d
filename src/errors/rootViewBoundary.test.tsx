import React from 'react';
import { render, screen } from '@testing-library/react-native';

import { setDeviceInfo } from '../../fakes/react-native-device-info';
import {
  reportsArrive,
  stopApiLogServer,
  type LogServer,
} from '../../testing/services/logServer';
import { loadRootViewWithLogs } from '../../testing/rootViewWithLogs';

// A version text that cannot be read makes the web app view fail while it is
// built. The version is read once per process, so this file renders only once.
const BAD_VERSION = 'not a version';

let server: LogServer;
let RootView: typeof import('../ui/RootView').RootView;

beforeAll(async () => {
  ({ server, RootView } = await loadRootViewWithLogs());
});

afterAll(() => stopApiLogServer(server));

beforeEach(() => {
  server.clear();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  setDeviceInfo({ version: '1.0.0' });
  jest.restoreAllMocks();
});

it('reports a render failure as "Error Boundary" while the error page shows', async () => {
  setDeviceInfo({ version: BAD_VERSION });
  render(<RootView webappUri="https://m.tavrin.io" />);
  expect(screen.getByText('Whoa, something gone wrong!')).toBeOnTheScreen();
  // The version is readable again by the time the report is built.
  setDeviceInfo({ version: '1.0.0' });
  await reportsArrive(server, 1);
  expect(server.reports()).toEqual([
    expect.objectContaining({
      type: 'Error Boundary',
      message: 'Error: Invalid version format. Expected x.y.z',
      stack: expect.stringContaining('Invalid version format'),
    }),
  ]);
});
