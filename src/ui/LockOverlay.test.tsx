/*
 * Checks the lock cover's texts, icons, button callbacks and layout, the rule that sizes its
 * picture, and the JPEG files on disk. Rendering cases go through one helper that hands back the
 * two callbacks as mocks, and the platform is swapped before rendering where the wording depends
 * on it. The file cases render nothing and read the sizes straight from the image bytes.
 */
import { readFileSync } from 'fs';
import path from 'path';
import React from 'react';
import { Platform, StyleSheet } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Svg } from './svg';
import {
  LOCK_PICTURE_RATIO,
  LockOverlay,
  lockPictureSize,
} from './LockOverlay';
import { setWindowSize } from '../../testing/testWindow';

/** Width and height from a baseline or progressive JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // A JPEG opens with the bytes FF D8.
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) {
    throw new Error('not a JPEG');
  }
  // Walks from segment to segment, starting just after the two opening bytes; each segment must
  // begin with FF.
  let offset = 2;
  while (offset < bytes.length) {
    if (bytes[offset] !== 0xff) {
      throw new Error(`no marker at ${offset}`);
    }
    const marker = bytes[offset + 1];
    // Big-endian, and it counts its own two bytes but not the two of the marker. A segment at
    // offset 2 with length 16 therefore puts the next one at 20.
    const length = bytes.readUInt16BE(offset + 2);
    // C0 starts a baseline frame and C2 a progressive one. After the marker, the length and one
    // precision byte, the height comes at offset 5, ahead of the width at 7.
    if (marker === 0xc0 || marker === 0xc2) {
      return {
        height: bytes.readUInt16BE(offset + 5),
        width: bytes.readUInt16BE(offset + 7),
      };
    }
    offset += 2 + length;
  }
  throw new Error('no frame header');
}

function renderOverlay(displayed = true) {
  const onTryAgain = jest.fn();
  const onReset = jest.fn();
  render(
    <LockOverlay
      displayed={displayed}
      onTryAgain={onTryAgain}
      onReset={onReset}
    />,
  );
  return { onTryAgain, onReset };
}

function withPlatform(os: 'ios' | 'android') {
  // Undone by the restoreAllMocks call after each test, so a swapped platform doesn't reach the
  // next one.
  jest.replaceProperty(Platform, 'OS', os);
}

beforeEach(() => setWindowSize(390, 844));
afterEach(() => jest.restoreAllMocks());

describe('LockOverlay', () => {
  it('draws nothing while not displayed', () => {
    renderOverlay(false);
    expect(screen.queryByTestId('lock-overlay')).toBeNull();
    expect(screen.queryByText('Login with Email')).toBeNull();
  });

  it.each([
    ['ios', 'Face ID', '0 0 24 24'],
    ['android', 'Biometrics', '0 0 25 24'],
  ] as const)('on %s offers %s', (os, method, iconViewBox) => {
    withPlatform(os);
    renderOverlay();
    for (const line of ['Login with Email', `Unlock with ${method}`]) {
      expect(screen.getByText(line)).toBeOnTheScreen();
    }
    // Each block is one text, read as one; the second description line
    // begins with a space.
    const exact = { normalizer: (text: string) => text };
    // The default normalizer trims and collapses whitespace, which would lose the line break, so
    // the text is compared as it stands.
    expect(screen.getByText('Unlock\nTavrin Wallet', exact)).toBeOnTheScreen();
    expect(
      screen.getByText(
        `Verification required. Please unlock\n with ${method} or login again`,
        exact,
      ),
    ).toBeOnTheScreen();
    // Icons come in tree order, the envelope's 18-unit grid first. The two unlock icons differ in
    // viewBox, which is enough to tell which one was drawn.
    const viewBoxes = screen
      .UNSAFE_getAllByType(Svg)
      .map(icon => icon.props.viewBox);
    expect(viewBoxes).toEqual(['0 0 18 18', iconViewBox]);
  });

  it('runs the reset from "Login with Email" and the verification from the primary button', () => {
    withPlatform('android');
    const { onTryAgain, onReset } = renderOverlay();
    // Pressed first, while the other callback's count is still zero, so a press wired to both
    // would show.
    fireEvent.press(screen.getByText('Login with Email'));
    expect(onReset).toHaveBeenCalledTimes(1);
    expect(onTryAgain).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Unlock with Biometrics'));
    // The second press checks that the button still works after a first attempt that changed
    // nothing.
    fireEvent.press(screen.getByText('Unlock with Biometrics'));
    expect(onTryAgain).toHaveBeenCalledTimes(2);
  });

  it('covers the window in opaque white with the picture as wide as the window', () => {
    renderOverlay();
    expect(
      StyleSheet.flatten(screen.getByTestId('lock-overlay').props.style),
    ).toMatchObject({
      position: 'absolute',
      top: 0,
      bottom: 0,
      left: 0,
      right: 0,
      backgroundColor: '#FFFFFF',
    });
    // The margins belong to the scrolled content, so they hold however tall it is.
    expect(
      StyleSheet.flatten(
        screen.getByTestId('lock-overlay-scroll').props.contentContainerStyle,
      ),
    ).toMatchObject({ flexGrow: 1, paddingTop: 100, paddingBottom: 70 });

    // At 390 wide the expected height is 390 / 1.6375, about 238.
    const picture = StyleSheet.flatten(
      screen.getByTestId('lock-overlay-picture').props.style,
    ) as { width: number; height: number };
    expect(picture.width).toBe(390);
    expect(picture.width / picture.height).toBeCloseTo(1.6375, 10);
  });

  it.each([
    ['lockOverlay.jpg', 1],
    ['lockOverlay@2x.jpg', 2],
    ['lockOverlay@3x.jpg', 3],
  ])(
    'uses real JPEG pictures, 1.6375 times as wide as high: %s',
    (file, scale) => {
      const bytes = readFileSync(path.join(__dirname, '../assets', file));
      const { width, height } = jpegSize(bytes);
      // The base size is 655 by 400, a ratio of 1.6375, and each density multiplies both sides, so
      // the 3x file must be 1965 by 1200.
      expect({ width, height }).toEqual({
        width: 655 * scale,
        height: 400 * scale,
      });
      // FF D9 closes a JPEG; a file cut short could still have a valid frame header but would not
      // end this way.
      expect(bytes.subarray(-2)).toEqual(Buffer.from([0xff, 0xd9]));
    },
  );

  // The portrait cases expect the full window width. The landscape ones expect 0.4 of the window
  // height, such as 0.4 × 390 = 156, with the width following from the ratio. The portrait iPad
  // shows that this share is no general limit: its picture is about 501 high, above 0.4 × 1180 =
  // 472.
  it.each([
    ['a phone in portrait', 390, 844, 390, 390 / LOCK_PICTURE_RATIO],
    ['an iPad in portrait', 820, 1180, 820, 820 / LOCK_PICTURE_RATIO],
    ['a phone in landscape', 844, 390, 156 * LOCK_PICTURE_RATIO, 156],
    ['Android 800 by 360', 800, 360, 144 * LOCK_PICTURE_RATIO, 144],
    ['an iPad in landscape', 1180, 820, 328 * LOCK_PICTURE_RATIO, 328],
  ])(
    'sizes the picture on %s',
    (_, width, height, pictureWidth, pictureHeight) => {
      const size = lockPictureSize({ width, height });
      expect(size.width).toBeCloseTo(pictureWidth, 6);
      expect(size.height).toBeCloseTo(pictureHeight, 6);
    },
  );
});
