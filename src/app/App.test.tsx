/*
 * Checks what loading and rendering the app sets in motion: the web view's address, the
 * container's background and the RPC server. The server starts as a side effect of requiring the
 * module, so the second test never renders and talks to it through `portGateway`, with 'request'
 * events in and 'response' events out.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { currentWebView } from '../../fakes/react-native-webview';
import { isUnlocked, portGateway } from '../native-api/portGateway';
import {
  MODULE_LOAD_TIMEOUT_MS,
  releasePlatform,
  resetPlatform,
  until,
  startLogServer,
  stopLogServer,
} from '../../testing/testRoot';

beforeAll(async () => {
  await startLogServer();
  loadApp();
}, MODULE_LOAD_TIMEOUT_MS);
afterAll(stopLogServer);
beforeEach(resetPlatform);
afterEach(releasePlatform);

/**
 * Requiring here, not importing at the top, runs the module's start-up calls only after the log
 * server is up. A repeated call gets Jest's cached module and does not run them again.
 */
function loadApp(): typeof import('./App') {
  return require('./App');
}

describe('App', () => {
  it('loads the configured web app inside a container with the default background', async () => {
    const { App } = loadApp();
    const { WEBAPP_URI } = require('./config') as typeof import('./config');
    render(<App />);
    // No check is set up, so start-up ends unlocked.
    await until(() => expect(isUnlocked()).toBe(true));
    expect(currentWebView().currentUrl).toBe(WEBAPP_URI);
    // The string check on `type` keeps host elements only; components that merely pass the same
    // style on would match too.
    const container = screen.UNSAFE_root.findAll(
      node =>
        typeof node.type === 'string' &&
        StyleSheet.flatten(node.props.style)?.backgroundColor === '#f8f8f8',
    )[0];
    expect(StyleSheet.flatten(container.props.style)).toMatchObject({
      flex: 1,
      backgroundColor: '#f8f8f8',
    });
  });

  it('starts one RPC server when its module loads', async () => {
    loadApp();
    loadApp();
    const responses: unknown[] = [];
    const listener = (message: unknown) => responses.push(message);
    portGateway.on('response', listener);
    portGateway.emit('request', {
      trpc: { id: 7, method: 'query', params: { path: 'noSuchProcedure' } },
    });
    await until(() => expect(responses).toHaveLength(1));
    expect(responses[0]).toMatchObject({ trpc: { id: 7 } });
    // A second server would answer after the first; a later call's reply comes after both.
    portGateway.emit('request', {
      trpc: { id: 8, method: 'query', params: { path: 'noSuchProcedure' } },
    });
    await until(() =>
      expect(responses.at(-1)).toMatchObject({ trpc: { id: 8 } }),
    );
    portGateway.off('response', listener);
    // Requests 7 and 8 give two replies. A second server would also answer 7, making at least
    // three by the time 8 is seen.
    expect(responses).toHaveLength(2);
  });
});
