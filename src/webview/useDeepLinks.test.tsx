import React, { useCallback, useLayoutEffect } from 'react';
import { Platform } from 'react-native';
import { act, render, waitFor } from '@testing-library/react-native';

import {
  failInitialURL,
  initialURLReadCount,
  linkListenerCount,
  openLink,
  resetLinking,
  setInitialURL,
} from '../../fakes/react-native/Linking';
import { resetAppState, setAppState } from '../../fakes/react-native/AppState';
import { InitialLinkWatcher } from './InitialLinkWatcher';
import { useDeepLinks, type DeepLinkNotice } from './useDeepLinks';

/** Stands in for the web app view: owns the inited flag and records what the page receives. */
function Host({ inited, page }: { inited: boolean; page: string[] }) {
  const postMessage = useCallback(
    (message: DeepLinkNotice) => page.push(message.url),
    [page],
  );
  const handleLinkUrl = useDeepLinks({ inited, postMessage });
  return <InitialLinkWatcher onLink={handleLinkUrl} />;
}

beforeEach(() => {
  resetLinking();
  resetAppState();
});

it('posts a link at once while the page is ready', async () => {
  const page: string[] = [];
  render(<Host inited page={page} />);
  act(() => openLink('tavrin://send?to=1'));
  expect(page).toEqual(['send?to=1']);
});

it('holds links that come before "inited" and posts only the latest, once', async () => {
  const page: string[] = [];
  const view = render(<Host inited={false} page={page} />);
  act(() => {
    openLink('tavrin://first');
    openLink('wc:second');
  });
  expect(page).toEqual([]);
  view.rerender(<Host inited page={page} />);
  expect(page).toEqual(['wc?uri=wc:second']);
  // Delivered means gone: the next page load does not get it again.
  view.rerender(<Host inited={false} page={page} />);
  view.rerender(<Host inited page={page} />);
  expect(page).toEqual(['wc?uri=wc:second']);
});

it('keeps a link that comes during a reload for the next "inited"', () => {
  const page: string[] = [];
  const view = render(<Host inited page={page} />);
  view.rerender(<Host inited={false} page={page} />);
  act(() => openLink('https://tavrin.io/a/b'));
  expect(page).toEqual([]);
  view.rerender(<Host inited page={page} />);
  expect(page).toEqual(['a/b']);
});

it('holds a link that arrives as soon as a new load has cleared "inited"', () => {
  const page: string[] = [];
  // A link handed over in the same commit that clears the flag, before any
  // passive effect of that commit has run.
  function LoadingHost({ inited }: { inited: boolean }) {
    const postMessage = useCallback(
      (message: DeepLinkNotice) => page.push(message.url),
      [],
    );
    useDeepLinks({ inited, postMessage });
    useLayoutEffect(() => {
      if (!inited) {
        openLink('tavrin://during-load');
      }
    }, [inited]);
    return null;
  }
  const view = render(<LoadingHost inited />);
  view.rerender(<LoadingHost inited={false} />);
  expect(page).toEqual([]);
  view.rerender(<LoadingHost inited />);
  expect(page).toEqual(['during-load']);
});

it('drops links without a path', () => {
  const page: string[] = [];
  render(<Host inited page={page} />);
  act(() => {
    openLink('tavrin://');
    openLink('https://example.com/a/b');
  });
  expect(page).toEqual([]);
});

it('delivers the launch link when first shown and again on every return to "active"', async () => {
  setInitialURL('tavrin://start');
  const page: string[] = [];
  render(<Host inited page={page} />);
  await waitFor(() => expect(page).toEqual(['start']));

  // Going away reads nothing: the next return's read is the only new one.
  act(() => setAppState('background'));
  act(() => setAppState('active'));
  await waitFor(() => expect(page).toEqual(['start', 'start']));
  act(() => setAppState('inactive'));
  act(() => setAppState('active'));
  await waitFor(() => expect(page).toEqual(['start', 'start', 'start']));
});

it('does not read the launch link while shown in the background', async () => {
  setInitialURL('tavrin://start');
  act(() => setAppState('background'));
  const page: string[] = [];
  render(<Host inited page={page} />);
  // Read once the app is in front, and only then.
  act(() => setAppState('active'));
  await waitFor(() => expect(page).toEqual(['start']));
});

it('ignores a failure to read the launch link and tries again on the next return', async () => {
  // Only Android's native side can fail to read the launch intent.
  jest.replaceProperty(Platform, 'OS', 'android');
  setInitialURL('tavrin://start');
  failInitialURL(new Error('not ready'));
  const page: string[] = [];
  render(<Host inited page={page} />);
  await waitFor(() => expect(initialURLReadCount()).toBe(1));
  failInitialURL(undefined);
  act(() => setAppState('background'));
  act(() => setAppState('active'));
  await waitFor(() => expect(page).toEqual(['start']));
});

it('removes its "url" subscription when it goes away', () => {
  const view = render(<Host inited page={[]} />);
  expect(linkListenerCount()).toBe(1);
  view.unmount();
  expect(linkListenerCount()).toBe(0);
});
