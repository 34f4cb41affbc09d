/** Notices from the shell reach the page's subscribers, read strictly. */
import { shellBridge, type ShellNotice } from './index';
import { FakeWindow } from './testing/fakeWindow';

const insets = { top: 47, right: 0, bottom: 34, left: 12 };

describe('notices', () => {
  it.each<[string, unknown, ShellNotice]>([
    ['goBack', { system: 'goBack' }, { system: 'goBack' }],
    [
      'safeAreaInsetsUpdated',
      { system: 'safeAreaInsetsUpdated', insets },
      { system: 'safeAreaInsetsUpdated', insets },
    ],
    [
      'deepLink',
      { system: 'deepLink', url: 'wallet/send?amount=1' },
      { system: 'deepLink', url: 'wallet/send?amount=1' },
    ],
    [
      'goBack with fields of its own',
      { system: 'goBack', extra: 1 },
      { system: 'goBack' },
    ],
  ])('%s reaches its subscribers and the catch-all', (_name, data, notice) => {
    const win = new FakeWindow();
    const bridge = shellBridge(win);
    const byName: unknown[] = [];
    const other: unknown[] = [];
    const all: unknown[] = [];
    bridge.onNotice(notice.system, received => byName.push(received));
    bridge.onNotice(
      notice.system === 'goBack' ? 'deepLink' : 'goBack',
      received => other.push(received),
    );
    bridge.onAnyNotice(received => all.push(received));
    win.deliver(data);
    expect(byName).toEqual([notice]);
    expect(all).toEqual([notice]);
    expect(other).toEqual([]);
  });

  const fromThisWindow = (data: unknown) => ({ data, source: 'page' as const });
  it.each<[string, { data: unknown; source: 'page' | 'another frame' }]>([
    ['insets missing', fromThisWindow({ system: 'safeAreaInsetsUpdated' })],
    [
      'an inset as a text',
      fromThisWindow({
        system: 'safeAreaInsetsUpdated',
        insets: { ...insets, top: '47' },
      }),
    ],
    [
      'an inset not a number',
      fromThisWindow({
        system: 'safeAreaInsetsUpdated',
        insets: { ...insets, left: null },
      }),
    ],
    ['a deep link without a url', fromThisWindow({ system: 'deepLink' })],
    [
      'a deep link url as a number',
      fromThisWindow({ system: 'deepLink', url: 5 }),
    ],
    ['an unknown notice', fromThisWindow({ system: 'shutdown' })],
    ['a system that is not a text', fromThisWindow({ system: 5 })],
    ['a text', fromThisWindow('goBack')],
    ['null', fromThisWindow(null)],
    [
      'a notice from another frame',
      { data: { system: 'goBack' }, source: 'another frame' },
    ],
  ])('%s reaches no subscriber', (_name, { data, source }) => {
    const win = new FakeWindow();
    const bridge = shellBridge(win);
    const received: unknown[] = [];
    bridge.onAnyNotice(notice => received.push(notice));
    expect(() => win.deliver(data, source === 'page' ? win : {})).not.toThrow();
    expect(received).toEqual([]);
  });

  it('stops at unsubscribe, and one subscriber failing does not keep the notice from the next', () => {
    jest.useFakeTimers();
    try {
      const win = new FakeWindow();
      const bridge = shellBridge(win);
      const received: string[] = [];
      bridge.onNotice('goBack', () => {
        throw new Error('subscriber failed');
      });
      const stop = bridge.onNotice('goBack', () => received.push('second'));
      win.deliver({ system: 'goBack' });
      expect(received).toEqual(['second']);
      // The failure is not swallowed: it surfaces on its own turn.
      expect(() => jest.runOnlyPendingTimers()).toThrow('subscriber failed');
      stop();
      win.deliver({ system: 'goBack' });
      expect(received).toEqual(['second']);
      jest.clearAllTimers();
    } finally {
      jest.useRealTimers();
    }
  });

  it('many subscriptions share the one window listener', () => {
    const win = new FakeWindow();
    const bridge = shellBridge(win);
    const stops = Array.from({ length: 50 }, () =>
      bridge.onAnyNotice(() => undefined),
    );
    stops.forEach(stop => stop());
    expect(win.listeners).toHaveLength(1);
  });
});
