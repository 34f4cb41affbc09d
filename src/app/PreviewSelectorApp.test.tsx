import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { currentWebView } from '../../fakes/react-native-webview';
import {
  releasePlatform,
  resetPlatform,
  published,
  until,
  startLogServer,
  stopLogServer,
} from '../../testing/testRoot';
import {
  startLocalServer,
  type LocalServer,
} from '../../testing/services/localServer';

const WEBAPP = 'https://m.tavrin.test';
const PREVIEW = {
  id: 'pr-7',
  url: 'https://pr-7.preview.test',
  branch: 'feature/seven',
};

let previews: LocalServer;

beforeAll(async () => {
  await startLogServer();
  previews = await startLocalServer();
  previews.setReplies([
    { status: 200, body: JSON.stringify({ previews: [PREVIEW] }) },
  ]);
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

/** Long enough for the local server's answer on a busy machine. */
const LIST_LIMIT_MS = 10000;

/** Opens the list with the arrow, as the user would, unless it is open. */
function openList(): void {
  if (!screen.queryByTestId('preview-backdrop')) {
    fireEvent.press(screen.getByText('\u2194\uFE0F'));
  }
}

/** Waits until the open list shows `count` items. */
async function untilItems(count: number): Promise<void> {
  openList();
  await until(
    () => expect(screen.queryAllByRole('menuitem')).toHaveLength(count),
    LIST_LIMIT_MS,
  );
}

it('loads the chosen preview in a new web view, and TEST goes back', async () => {
  const { App } = require('./App') as typeof import('./App');
  render(<App />);
  // Each root view the choice builds unlocks by itself: no check is set up.
  await until(() => expect(published).toEqual([false, true]));
  expect(currentWebView().currentUrl).toBe(WEBAPP);
  const first = currentWebView();
  await untilItems(2);

  fireEvent.press(screen.getByText('feature/seven'));
  await until(() => expect(published).toEqual([false, true, false, true]));
  expect(currentWebView()).not.toBe(first);
  expect(currentWebView().currentUrl).toBe(PREVIEW.url);

  openList();
  fireEvent.press(screen.getByText('TEST'));
  await until(() =>
    expect(published).toEqual([false, true, false, true, false, true]),
  );
  expect(currentWebView().currentUrl).toBe(WEBAPP);
  expect(previews.requests).toHaveLength(1);
});
