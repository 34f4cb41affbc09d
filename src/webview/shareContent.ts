import { Platform, type ShareContent } from 'react-native';

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** iOS reads an address without a scheme as a file of the app's bundle. */
function hasScheme(url: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(url);
}

/**
 * The page's share data as the platform's share sheet takes it; only texts
 * are handed on. Android shares nothing but a title and a message, so there
 * the address travels in the message, on its own line; so does it on iOS
 * when it has no scheme.
 */
export function shareContent(
  shareData: Record<string, unknown>,
): ShareContent | undefined {
  const text = textOf(shareData.text);
  const url = textOf(shareData.url);
  const title = textOf(shareData.title);
  if (text === undefined && url === undefined) {
    return undefined;
  }
  const titled = title === undefined ? {} : { title };
  if (Platform.OS !== 'android' && (url === undefined || hasScheme(url))) {
    return { message: text, url, ...titled } as ShareContent;
  }
  const carried =
    url !== undefined && url !== '' && !(text ?? '').includes(url)
      ? url
      : undefined;
  const message = [text, carried].filter(part => part).join('\n');
  return { message, ...titled };
}
