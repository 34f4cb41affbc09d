/**
 * @jest-environment node
 */
import { describe, expect, it } from '@jest/globals';
import { androidTextZoom, zoomedFontSize } from './textZoom';

const zoomed = (size: string) =>
  `calc(${size} * var(--tavrin-sim-text-zoom, 1))`;

describe('zoomedFontSize', () => {
  it.each([
    ['16px', false, zoomed('16px')],
    ['12pt', false, zoomed('12pt')],
    ['5vw', false, zoomed('5vw')],
    ['calc(10px + 2vw)', false, zoomed('calc(10px + 2vw)')],
    ['medium', false, zoomed('16px')],
    ['X-Large', false, zoomed('24px')],
    ['initial', false, zoomed('16px')],
    // Of the parent, which is scaled already.
    ['1.5em', false, null],
    ['120%', false, null],
    ['1rem', false, null],
    ['calc(1rem + 2px)', false, null],
    ['smaller', false, null],
    ['inherit', false, null],
    // The root's are of the initial 16px, which the zoom scales.
    ['62.5%', true, zoomed('62.5%')],
    ['1.25em', true, zoomed('1.25em')],
    // Unknown until computed.
    ['var(--text-sm)', false, null],
    ['', false, null],
  ])('%j (root %s) becomes %j', (value, root, expected) => {
    expect(zoomedFontSize(value, root)).toBe(expected);
  });

  it('leaves a size it made alone, so nothing is scaled twice', () => {
    const once = zoomedFontSize('14px', true);
    expect(once).not.toBeNull();
    expect(zoomedFontSize(once ?? '', true)).toBeNull();
    expect(zoomedFontSize(once ?? '', false)).toBeNull();
  });
});

describe('androidTextZoom', () => {
  // AwSettings: (int) (100 * fontScale) in float arithmetic.
  it.each([
    [0.85, 0.85],
    [1, 1],
    [1.15, 1.15],
    [1.3, 1.3],
    [1.8, 1.8],
    [2, 2],
    [1.005, 1],
    [1.999, 1.99],
  ])('font scale %s gives a text zoom of %s', (fontScale, zoom) => {
    expect(androidTextZoom(fontScale)).toBe(zoom);
  });
});
