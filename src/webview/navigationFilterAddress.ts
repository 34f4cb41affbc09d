/** A strict reading of an address's origin, for deciding what the web view may load. */

export interface ParsedAddress {
  /** scheme://host[:port], lower case, default port left out. */
  origin: string;
  /** Everything after the authority: path, query and fragment. */
  rest: string;
}

const DEFAULT_PORTS: Readonly<Record<string, string>> = {
  'http:': '80',
  'https:': '443',
};

const ADDRESS = /^([a-z][a-z0-9+.-]*:)\/\/([^/?#]*)(.*)$/i;
const AUTHORITY = /^([a-z0-9.-]+)(?::(\d{1,5}))?$/i;

/**
 * Origin and remainder of an absolute http(s) address; undefined for anything
 * else and for forms a browser might read differently (user info, back
 * slashes, white space, escapes in the host).
 */
export function parseAddress(address: string): ParsedAddress | undefined {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0020\\\u007f]/.test(address)) {
    return undefined;
  }
  const match = ADDRESS.exec(address);
  if (!match) {
    return undefined;
  }
  const scheme = match[1].toLowerCase();
  const defaultPort = DEFAULT_PORTS[scheme];
  const authority = AUTHORITY.exec(match[2]);
  if (defaultPort === undefined || !authority) {
    return undefined;
  }
  const host = authority[1].toLowerCase();
  const port =
    authority[2] === undefined ? defaultPort : String(Number(authority[2]));
  if (Number(port) > 65535) {
    return undefined;
  }
  return {
    origin: port === defaultPort ? `${scheme}//${host}` : `${scheme}//${host}:${port}`,
    rest: match[3],
  };
}

const DOT = new Set(['.', '%2e']);
const DOT_DOT = new Set(['..', '.%2e', '%2e.', '%2e%2e']);

/**
 * The path part of `rest` with its dot segments resolved as a browser does
 * ("%2e" counts as a dot), followed by the unchanged query and fragment.
 */
export function resolveDotSegments(rest: string): string {
  const split = /^([^?#]*)(.*)$/s.exec(rest);
  const path = split?.[1] ?? '';
  const tail = split?.[2] ?? '';
  const segments = path.split('/');
  const resolved: string[] = [];
  segments.forEach((segment, index) => {
    const lower = segment.toLowerCase();
    const last = index === segments.length - 1;
    if (DOT.has(lower) || DOT_DOT.has(lower)) {
      // The first entry is the empty one before the leading "/".
      if (DOT_DOT.has(lower) && resolved.length > 1) {
        resolved.pop();
      }
      if (last) {
        resolved.push('');
      }
      return;
    }
    resolved.push(segment);
  });
  return resolved.join('/') + tail;
}

/** Whether `address` is on `allowed`'s origin and, where `allowed` has a path, under it. */
export function isUnderAddress(address: string, allowed: string): boolean {
  const target = parseAddress(address);
  const base = parseAddress(allowed);
  if (!target || !base || target.origin !== base.origin) {
    return false;
  }
  const basePath = resolveDotSegments(base.rest)
    .replace(/[?#].*$/s, '')
    .replace(/\/+$/, '');
  if (basePath === '') {
    return true;
  }
  const rest = resolveDotSegments(target.rest);
  return (
    rest === basePath ||
    (rest.startsWith(basePath) && '/?#'.includes(rest.charAt(basePath.length)))
  );
}

/** Whether a sender's address (or bare origin) parses to exactly `origin`. */
export function isFromOrigin(
  address: unknown,
  origin: string | undefined,
): boolean {
  return (
    origin !== undefined &&
    typeof address === 'string' &&
    parseAddress(address)?.origin === origin
  );
}
