/*
 * Checks what a screen reader can reach as the root view moves between the lock screen, the busy
 * cover and the page, and how large the touch targets are. A walk over the rendered tree turns
 * each reachable element into one line, and the tests compare the whole list, so an element that
 * leaks through from behind a cover fails them as surely as a missing one. The platform is
 * replaced before rendering, since wording and sizes depend on it.
 */
import {
  act,
  fireEvent,
  isHiddenFromAccessibility,
  screen,
} from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { AccessibilityInfo, Platform } from 'react-native';
import { targetHitSlop } from './touchTarget';
import { FADE_DURATION_MS } from './FadeView';
import {
  currentWebView,
  elapse,
  published,
  renderLocked,
  renderRoot,
  until,
  rootViewHooks,
} from '../../testing/testRoot';

rootViewHooks();

/**
 * Joins the text of all descendants in order, without separators, so a line break appears only
 * where the text itself holds one.
 */
function textOf(node: ReactTestInstance | string): string {
  if (typeof node === 'string') {
    return node;
  }
  return node.children.map(textOf).join('');
}

/**
 * What a screen reader can reach, in reading order: each element that is
 * read as one (a text, a grouped control, a named view) with its role and
 * what it says, and the web view when it is reachable.
 */
function readerTree(): string[] {
  const lines: string[] = [];
  const visit = (node: ReactTestInstance | string) => {
    if (typeof node === 'string') {
      return;
    }
    // Only host elements are judged. The components wrapping them often carry the same props and
    // would add the same line twice, so the walk just passes through them.
    if (typeof node.type === 'string') {
      // Returning here drops the whole subtree: nothing under a hidden element can be reached.
      if (isHiddenFromAccessibility(node)) {
        return;
      }
      const { props } = node;
      if (props.testID === 'webview') {
        lines.push('web view');
        return;
      }
      const role: string | undefined = props.accessibilityRole;
      const label: string | undefined = props.accessibilityLabel;
      // A label replaces the inner text, and a missing role reads as "text". The walk stops here,
      // so text nested in a grouped control is not listed again.
      if (String(node.type) === 'Text' || props.accessible === true) {
        lines.push(`${role ?? 'text'}: ${label ?? textOf(node)}`);
        return;
      }
    }
    node.children.forEach(visit);
  };
  visit(screen.UNSAFE_root);
  return lines;
}

describe.each([
  ['ios', 'Face ID'],
  ['android', 'Biometrics'],
] as const)('screen readers on %s', (os, method) => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', os));

  it('reach the lock screen alone, each block read as one, and start on its title', async () => {
    // The preset's AccessibilityInfo is a mock already: its calls outlive a restore.
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    focus.mockClear();
    await renderLocked();
    // Laid out, again on a rotation: the focus moves once.
    const title = screen.getByTestId('lock-overlay-title');
    fireEvent(title, 'layout', { nativeEvent: { layout: {} } });
    fireEvent(title, 'layout', { nativeEvent: { layout: {} } });
    expect(readerTree()).toEqual([
      'header: Unlock\nTavrin Wallet',
      `text: Verification required. Please unlock\n with ${method} or login again`,
      'button: Login with Email',
      `button: Unlock with ${method}`,
    ]);
    expect(
      screen.getByTestId('lock-overlay').props.accessibilityViewIsModal,
    ).toBe(true);
    // Compared by hand: the diff of a host instance never ends.
    const calls = focus.mock.calls.map(([target, event]) => [
      (target as { props?: { testID?: string } } | null)?.props?.testID,
      event,
    ]);
    expect(calls).toEqual([['lock-overlay-title', 'focus']]);
  });

  it('hear the busy cover, named, over a page they cannot reach; then the page', async () => {
    renderRoot();
    await until(() => expect(published).toEqual([false, true]));
    // Already unlocked, yet the cover stays until the page reports "inited"; the web view must not
    // be listed before that.
    expect(readerTree()).toEqual(['progressbar: Loading']);
    const cover = screen.getAllByTestId('loading-overlay')[0];
    expect(cover.props.accessibilityState).toEqual({ busy: true });

    act(() =>
      currentWebView().fireMessage(JSON.stringify({ system: 'inited' })),
    );
    // The cover fades out and then leaves the layout.
    await elapse(FADE_DURATION_MS);
    expect(readerTree()).toEqual(['web view']);
  });
});

describe('touch targets', () => {
  // The missing height is split over both sides and rounded up: 45 on Android lacks 3, so each
  // side gets 2 and the target becomes 49. A control at or above the minimum gets undefined, not
  // zeros.
  it.each([
    ['ios', 34, { top: 5, bottom: 5 }],
    ['android', 34, { top: 7, bottom: 7 }],
    ['ios', 45, undefined],
    ['android', 45, { top: 2, bottom: 2 }],
    ['android', 51, undefined],
  ] as const)(
    'on %s a control %d high gets the hit area %j',
    (os, height, slop) => {
      jest.replaceProperty(Platform, 'OS', os);
      expect(targetHitSlop(height)).toEqual(slop);
    },
  );

  it.each(['ios', 'android'] as const)(
    'on %s "Login with Email" reaches the smallest target through its hit area',
    async os => {
      jest.replaceProperty(Platform, 'OS', os);
      await renderLocked();
      const { hitSlop } = screen.getByTestId('lock-overlay-reset').props;
      // With a height of 34, the two sides together must add at least 10 on iOS and 14 on Android.
      expect(34 + hitSlop.top + hitSlop.bottom).toBeGreaterThanOrEqual(
        os === 'ios' ? 44 : 48,
      );
    },
  );
});
