import {
  IN_TAVRIN_UNIVERSAL_LINK_URL_DELIMITER,
  TAVRIN_DEEPLINK_URL_DELIMITER,
  TAVRIN_UNIVERSAL_LINK_URL_DELIMITER,
  WC_DEEPLINK_URL_DELIMITER,
} from '../app/config';

/** What the platform's "url" event and the launch link watcher hand over. */
export interface LinkEvent {
  url?: string | null;
}

export type DeepLinkSender = (path: string) => void;

/** Earlier delimiters win where two could match at the same place. */
export const LINK_DELIMITERS: readonly string[] = [
  WC_DEEPLINK_URL_DELIMITER,
  TAVRIN_DEEPLINK_URL_DELIMITER,
  TAVRIN_UNIVERSAL_LINK_URL_DELIMITER,
  IN_TAVRIN_UNIVERSAL_LINK_URL_DELIMITER,
];

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Delimiters are matched literally: an unescaped "." would let hosts that
 * merely look like ours through. An empty setting would match everywhere.
 */
export function buildLinkPattern(delimiters: readonly string[]): RegExp {
  return new RegExp(
    delimiters
      .filter(delimiter => delimiter !== '')
      .map(escapeRegExp)
      .join('|'),
  );
}

export const LINK_PATTERN = buildLinkPattern(LINK_DELIMITERS);

/** WalletConnect hands its whole link to the page as the "uri" parameter. */
function rewriteLink(link: string): string {
  if (link.startsWith('wc:')) {
    return `${WC_DEEPLINK_URL_DELIMITER}wc?uri=${link}`;
  }
  if (link.startsWith('https://')) {
    return link.slice('https://'.length);
  }
  return link;
}

/** The part of a link after its first delimiter, up to the next one; undefined when there is none. */
export function deepLinkPath(
  link: string | null | undefined,
  pattern: RegExp = LINK_PATTERN,
): string | undefined {
  if (!link) {
    return undefined;
  }
  const path = rewriteLink(link).split(pattern)[1];
  return path ? path : undefined;
}

/** The link handler: cuts the path out and passes it to whichever sender is current. */
export function createLinkHandler(
  currentSender: () => DeepLinkSender,
): (event: LinkEvent | null | undefined) => void {
  return event => {
    const path = deepLinkPath(event?.url);
    if (path !== undefined) {
      currentSender()(path);
    }
  };
}
