import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { currentWebView } from '../../fakes/react-native-webview';
import {
  releasePlatform,
  resetPlatform,
  settle,
  startLogServer,
  stopLogServer,
} from '../ui/testRoot';
import { startLocalServer, type LocalServer } from '../testing/localServer';

const WEBAPP = 'https://m.tavrin.test';
const PREVIEW = { id: 'pr-7', url: 'https://pr-7.preview.test', branch: 'feature/seven' };

let previews: LocalServer;

beforeAll(async () => {
  await startLogServer();
  previews = await startLocalServer();
  previews.setReplies([{ status: 200, body: JSON.stringify({ previews: [PREVIEW] }) }]);
  // Settings are read once, when the configuration loads with App.
  process.env.APP_ENV = 'dev';
  process.env.WEBAPP_URI = WEBAPP;
  process.env.MAINAPP_PREVIEW_BRANCHES_URL = previews.url;
  process.env.MAINAPP_PREVIEW_BRANCHES_JWT = 'preview-jwt';
});
afterAll(async () => {
  await previews.close();
  await stopLogServer();
});
beforeEach(resetPlatform);
afterEach(releasePlatform);

const realTimers = jest.requireActual<typeof import('timers')>('timers');

/** Lets the preview request complete on the real network while timers are fake. */
async function untilItems(count: number): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    if (screen.queryAllByRole('menuitem').length >= count) {
      return;
    }
    await act(() => new Promise<void>(resolve => realTimers.setImmediate(resolve)));
  }
  throw new Error(`the picker never had ${count} items`);
}

it('loads the chosen preview in a new web view, and TEST goes back', async () => {
  const { App } = require('./App') as typeof import('./App');
  render(<App />);
  await settle();
  const first = currentWebView();
  expect(first.currentUrl).toBe(WEBAPP);
  await untilItems(2);

  fireEvent.press(screen.getByText('feature/seven'));
  await settle();
  expect(currentWebView()).not.toBe(first);
  expect(currentWebView().currentUrl).toBe(PREVIEW.url);

  fireEvent.press(screen.getByText('TEST'));
  await settle();
  expect(currentWebView().currentUrl).toBe(WEBAPP);
  expect(previews.requests).toHaveLength(1);
});
