import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
import {
  defaultBackExits,
  exitAppCalls,
  pressBack,
  resetBackHandler,
} from '../../fakes/react-native/BackHandler';
import * as websiteData from '../../fakes/websiteData';
import { WEB_DATA_STEP_LIMIT_MS } from '../webview/webDataReset';
import {
  currentWebView,
  elapse,
  errorPageShown,
  lockScreenShown,
  published,
  renderLocked,
  renderRoot,
  until,
  rootViewHooks,
} from '../../testing/testRoot';

rootViewHooks();
beforeEach(() => {
  resetBackHandler();
  jest.replaceProperty(Platform, 'OS', 'android');
});

/** How many "goBack" notices the page behind the cover was sent. */
function goBacksSent(view = currentWebView()): number {
  return view.injectedScripts.filter(script => script.includes('"goBack"'))
    .length;
}

describe('a Back press', () => {
  it('while locked leaves the app and sends the page nothing', async () => {
    await renderLocked();

    let handled = false;
    act(() => {
      handled = pressBack();
    });
    expect(handled).toBe(true);
    expect(exitAppCalls()).toBe(1);
    expect(goBacksSent()).toBe(0);
    expect(lockScreenShown()).toBe(true);
  });

  it('while locked under a main tree rebuilt after the error page still leaves the app', async () => {
    await renderLocked();
    act(() => currentWebView().fireError());
    await until(() => expect(errorPageShown()).toBe(true));
    fireEvent.press(screen.getByText('Try again'));
    expect(lockScreenShown()).toBe(true);

    act(() => {
      pressBack();
    });
    expect(exitAppCalls()).toBe(1);
    expect(goBacksSent()).toBe(0);
  });

  it("under the reset's cover is swallowed: the app stays, the page gets nothing, the reset ends", async () => {
    await renderLocked();
    websiteData.holdClears(true);
    const page = currentWebView();
    fireEvent.press(screen.getByText('Login with Email'));
    await until(() => expect(lockScreenShown()).toBe(false));
    let handled = false;
    act(() => {
      handled = pressBack();
    });
    expect(handled).toBe(true);
    expect(exitAppCalls()).toBe(0);
    expect(defaultBackExits()).toBe(0);
    expect(goBacksSent(page)).toBe(0);
    websiteData.holdClears(false);
    await elapse(WEB_DATA_STEP_LIMIT_MS + 1000);
    await until(() => expect(lockScreenShown()).toBe(true));
    // Back on the lock screen leaves again.
    act(() => {
      pressBack();
    });
    expect(exitAppCalls()).toBe(1);
  });

  it('while unlocked goes to the page, and the app stays', async () => {
    renderRoot();
    await until(() => expect(published).toEqual([false, true]));
    act(() => {
      pressBack();
    });
    expect(goBacksSent()).toBe(1);
    expect(exitAppCalls()).toBe(0);
    expect(defaultBackExits()).toBe(0);
  });
});
