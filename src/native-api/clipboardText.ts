import Clipboard from '@react-native-clipboard/clipboard';
import { Platform } from 'react-native';

/**
 * The clipboard's text as the page may paste it. Android's module answers
 * "" + the first item's text, which is "null" for a clip without text (a
 * picture, a file); that reads as nothing here, as it does on iOS. A text
 * that really is "null" cannot be told apart through the library.
 */
export async function readClipboardText(): Promise<string> {
  const text = await Clipboard.getString();
  return Platform.OS === 'android' && text === 'null' ? '' : text;
}
