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

/** Whether `address` is on `allowed`'s origin and, where `allowed` has a path, under it. */
export function isUnderAddress(address: string, allowed: string): boolean {
  const target = parseAddress(address);
  const base = parseAddress(allowed);
  if (!target || !base || target.origin !== base.origin) {
    return false;
  }
  const basePath = base.rest.replace(/[?#].*$/, '').replace(/\/+$/, '');
  if (basePath === '') {
    return true;
  }
  const rest = target.rest;
  return (
    rest === basePath ||
    (rest.startsWith(basePath) && '/?#'.includes(rest.charAt(basePath.length)))
  );
}
