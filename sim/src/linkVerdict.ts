/** What the shell will do with a link typed into the controls, said before it is opened. */
import { deepLinkPath, LINK_DELIMITERS } from '../../src/webview/deepLinks';

export interface LinkVerdict {
  handed: boolean;
  text: string;
}

export function linkVerdict(url: string): LinkVerdict {
  const path = deepLinkPath(url);
  if (path !== undefined) {
    return {
      handed: true,
      text: `The page gets "deepLink" with "${path}" (once it has posted "inited").`,
    };
  }
  const hosts = LINK_DELIMITERS.filter(
    delimiter => delimiter !== '' && !delimiter.endsWith('://'),
  )
    .map(host => `"https://${host}…"`)
    .join(' or ');
  return {
    handed: false,
    text:
      url.trim() === ''
        ? 'Type a link.'
        : `The shell ignores this link: it takes "wc:…", "tavrin://…" and ${hosts} links, with something after the host or scheme.`,
  };
}
