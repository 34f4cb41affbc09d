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
const AUTHORITY = /^(\[[0-9a-f:]+\]|[a-z0-9._-]+)(?::(\d{1,5}))?$/i;
const DECIMAL_OCTET = /^(?:0|[1-9]\d{0,2})$/;

/**
 * A browser reads a host whose last label is a number (decimal, or "0x" and
 * hexadecimal) as an IPv4 address, with shorthand: "2130706433", "0x7f.1"
 * and "127.1" are all 127.0.0.1. Only the four plain decimal octets are read
 * here; every other such host is refused rather than read another way.
 */
function endsInNumber(host: string): boolean {
  const labels = host.split('.');
  if (labels.length > 1 && labels[labels.length - 1] === '') {
    labels.pop();
  }
  const last = labels[labels.length - 1];
  return /^\d+$/.test(last) || /^0x[0-9a-f]*$/i.test(last);
}

function isPlainIpv4(host: string): boolean {
  const octets = host.split('.');
  return (
    octets.length === 4 &&
    octets.every(octet => DECIMAL_OCTET.test(octet) && Number(octet) <= 255)
  );
}

/**
 * A bracketed IPv6 address in a browser's serialisation: lower-case hex
 * without leading zeros, the first longest run of two or more zero pieces
 * written "::". Undefined for a malformed one, and for the dotted IPv4 tail
 * and zone forms, which are left unread.
 */
function ipv6Host(bracketed: string): string | undefined {
  const inner = bracketed.slice(1, -1);
  const halves = inner.split('::');
  if (halves.length > 2) {
    return undefined;
  }
  const piecesOf = (text: string): string[] =>
    text === '' ? [] : text.split(':');
  const head = piecesOf(halves[0]);
  const tail = halves.length === 2 ? piecesOf(halves[1]) : [];
  const missing = 8 - head.length - tail.length;
  if (
    [...head, ...tail].some(piece => !/^[0-9a-f]{1,4}$/i.test(piece)) ||
    (halves.length === 2 ? missing < 1 : missing !== 0)
  ) {
    return undefined;
  }
  const pieces = [...head, ...Array(missing).fill('0'), ...tail].map(piece =>
    parseInt(piece, 16),
  );
  let runStart = -1;
  let runLength = 0;
  for (let at = 0; at < 8; ) {
    let end = at;
    while (end < 8 && pieces[end] === 0) {
      end += 1;
    }
    if (end - at > runLength && end - at > 1) {
      runStart = at;
      runLength = end - at;
    }
    at = end === at ? at + 1 : end;
  }
  const hex = (from: number, to: number) =>
    pieces
      .slice(from, to)
      .map(piece => piece.toString(16))
      .join(':');
  return runStart < 0
    ? `[${hex(0, 8)}]`
    : `[${hex(0, runStart)}::${hex(runStart + runLength, 8)}]`;
}

/**
 * The host as a browser serialises it, for the hosts read here: ASCII names
 * of letters, digits, ".", "-" and "_" (preview hosts such as
 * "pr_12.preview.example" have one), plain IPv4 and bracketed IPv6.
 * Undefined for everything else: IPv4 shorthand, names a browser would run
 * through IDNA ("xn--" labels, non-ASCII), escapes.
 */
function readHost(host: string): string | undefined {
  if (host.startsWith('[')) {
    return ipv6Host(host);
  }
  const lower = host.toLowerCase();
  if (lower.split('.').some(label => label.startsWith('xn--'))) {
    return undefined;
  }
  if (endsInNumber(lower) && !isPlainIpv4(lower)) {
    return undefined;
  }
  return lower;
}

/**
 * Origin and remainder of an absolute http(s) address; undefined for anything
 * else and for forms a browser might read differently (user info, back
 * slashes, white space, escapes in the host). Where it reads an origin, it is
 * the one a WHATWG URL parser gives.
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
  const host = readHost(authority[1]);
  const port =
    authority[2] === undefined ? defaultPort : String(Number(authority[2]));
  if (host === undefined || Number(port) > 65535) {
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
