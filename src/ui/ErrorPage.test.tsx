/*
 * Checks the error page from the outside: the texts it falls back to, what it keeps hidden, the
 * spacing of its paragraphs and the size of its picture. Each case renders the page from a plain
 * record through one helper, then reads the texts, flattened styles or icon props from the
 * rendered tree.
 */
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ErrorPage } from './ErrorPage';
import type { ErrorParams } from './errorParams';
import { setWindowSize } from '../../testing/testWindow';

/**
 * Written out here instead of imported, so that a change to the page's own wording fails these
 * tests.
 */
const DEFAULT_PARAGRAPHS = [
  'Keep calm, your funds and account are not damaged. This is a minor failure of the application interface.',
  'Make sure Wi-Fi or mobile data is turned on and try again.',
];

/**
 * The default mock is created anew on each call, so press counts don't carry over from one case to
 * the next.
 */
function renderPage(errorParams: ErrorParams, onTryAgain = jest.fn()) {
  render(<ErrorPage errorParams={errorParams} onTryAgain={onTryAgain} />);
  return onTryAgain;
}

/** The paragraphs in order: every text between the heading and the button. */
function paragraphs() {
  // Relies on the heading being the first Text and the button label the last. The default page has
  // four, and the slice keeps the two at index 1 and 2.
  const texts = screen.UNSAFE_getAllByType(Text);
  return texts.slice(1, -1);
}

/**
 * Flattening merges the style array with later entries winning, which gives the margin in effect.
 */
function marginBelow(element: { props: { style?: unknown } }): unknown {
  return (StyleSheet.flatten(element.props.style) as { marginBottom?: number })
    .marginBottom;
}

// The picture cases change the window size, so each test starts again from the same one.
beforeEach(() => setWindowSize(390, 844));

describe('ErrorPage defaults', () => {
  it('shows the default heading, both default paragraphs and "Try again" for an empty record', () => {
    const onTryAgain = renderPage({});
    expect(screen.getByText('Whoa, something gone wrong!')).toBeOnTheScreen();
    expect(paragraphs().map(p => p.props.children)).toEqual(DEFAULT_PARAGRAPHS);
    fireEvent.press(screen.getByText('Try again'));
    expect(onTryAgain).toHaveBeenCalledTimes(1);
  });

  it('shows the given heading and button label', () => {
    renderPage({ title: 'Lost connection', reloadButton: 'Reload' });
    expect(screen.getByText('Lost connection')).toBeOnTheScreen();
    expect(screen.getByText('Reload')).toBeOnTheScreen();
  });

  it('falls back to the defaults for an empty heading and label', () => {
    renderPage({ title: '', reloadButton: '' });
    expect(screen.getByText('Whoa, something gone wrong!')).toBeOnTheScreen();
    expect(screen.getByText('Try again')).toBeOnTheScreen();
  });

  it('never shows the carried failure', () => {
    renderPage({ error: new Error('secret stack detail') });
    expect(screen.queryByText(/secret stack detail/)).toBeNull();
  });

  it('shows nothing for a stub', () => {
    renderPage({ stub: true, title: 'hidden' });
    expect(screen.queryByTestId('error-page')).toBeNull();
    expect(screen.queryByText('hidden')).toBeNull();
  });
});

describe('ErrorPage paragraphs', () => {
  it.each<[string, string[] | undefined]>([
    ['absent', undefined],
    ['empty', []],
    ['only empty texts', ['', '']],
  ])('uses the two defaults when content is %s', (_, content) => {
    // A list holding only empty strings is not empty, yet no entry has text, so the page treats it
    // like an absent one.
    renderPage({ content });
    expect(paragraphs().map(p => p.props.children)).toEqual(DEFAULT_PARAGRAPHS);
  });

  it('keeps an empty entry next to a non-empty one, 16 below the first and 24 below the last', () => {
    // One entry with text is enough to keep the whole list, and the empty one, being last, takes
    // the larger margin.
    renderPage({ content: ['Something broke.', ''] });
    const shown = paragraphs();
    expect(shown.map(p => p.props.children)).toEqual(['Something broke.', '']);
    expect(shown.map(marginBelow)).toEqual([16, 24]);
  });

  it('spaces the default paragraphs the same way', () => {
    renderPage({});
    expect(paragraphs().map(marginBelow)).toEqual([16, 24]);
  });
});

describe('ErrorPage picture', () => {
  // The height is width × 121 / 393 cut down, not rounded: 320 gives 98.5 and so 98, and 500 gives
  // 153.9 and so 153. 501 is the first whole width past the cap.
  it.each([
    [320, 320, 98],
    [414, 414, 127],
    [501, 500, 153],
    [1024, 500, 153],
  ])(
    'a window %i wide gives a picture %i by %i',
    (windowWidth, width, height) => {
      setWindowSize(windowWidth, 800);
      renderPage({});
      const icon = screen.getByTestId('error-icon');
      expect(icon.props.width).toBe(width);
      expect(icon.props.height).toBe(height);
    },
  );
});
