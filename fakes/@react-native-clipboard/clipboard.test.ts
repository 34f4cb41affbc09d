import { Platform } from 'react-native';
import Clipboard from '@react-native-clipboard/clipboard';

import { clipboardText, resetClipboard, setClipboardText } from './clipboard';

type Query = keyof Pick<
  typeof Clipboard,
  | 'getStrings'
  | 'getImagePNG'
  | 'getImageJPG'
  | 'hasImage'
  | 'hasURL'
  | 'hasNumber'
  | 'hasWebURL'
>;

const queries: Array<[Query, unknown]> = [
  ['getStrings', ['https://tavrin.io']],
  ['getImagePNG', ''],
  ['getImageJPG', ''],
  ['hasImage', false],
  ['hasURL', true],
  ['hasNumber', false],
  ['hasWebURL', true],
];

beforeEach(() => {
  resetClipboard();
  setClipboardText('https://tavrin.io');
});

describe('on Android, which keeps single texts only', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'android'));

  it.each(queries)('%s is refused', async name => {
    await expect(Clipboard[name]()).rejects.toMatchObject({
      code: `Clipboard:${name}`,
      message: `${name} is not supported on Android`,
    });
  });

  it.each<[string, () => void]>([
    ['setStrings', () => Clipboard.setStrings(['a', 'b'])],
    ['setImage', () => Clipboard.setImage('iVBORw0KGgo=')],
  ])('%s leaves the clipboard as it was', async (_name, write) => {
    write();
    expect(clipboardText()).toBe('https://tavrin.io');
    await expect(Clipboard.getString()).resolves.toBe('https://tavrin.io');
  });
});

describe('on iOS', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'ios'));

  it.each(queries)('%s answers', async (name, answer) => {
    await expect(Clipboard[name]()).resolves.toEqual(answer);
  });

  it('keeps a list of texts', async () => {
    Clipboard.setStrings(['a', 'b']);
    await expect(Clipboard.getStrings()).resolves.toEqual(['a', 'b']);
  });
});
