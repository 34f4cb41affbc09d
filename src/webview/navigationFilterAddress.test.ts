/*
 * Checks the address reader in two ways: tables pin exact answers, and a seeded generator compares
 * its origins with those of the runtime's URL class. The tables go from parseAddress to
 * isUnderAddress and isFromOrigin, which both rest on it. The comparison runs one way: an address
 * parseAddress refuses proves nothing and is skipped, but an origin it does return must equal the
 * browser-style one. The reader may therefore be stricter than a browser, but must not read an
 * address differently.
 */
import {
  isFromOrigin,
  isUnderAddress,
  parseAddress,
} from './navigationFilterAddress';

describe('parseAddress', () => {
  // The origin is normalised while the rest keeps its case. In the second row the scheme and host
  // are lowered, yet "/Path?q#f" comes back as written. Port 443 is https's default and is
  // dropped; 8443 stays.
  it.each([
    ['https://m.tavrin.io', 'https://m.tavrin.io', ''],
    ['HTTPS://M.Tavrin.IO/Path?q#f', 'https://m.tavrin.io', '/Path?q#f'],
    ['https://m.tavrin.io:443/x', 'https://m.tavrin.io', '/x'],
    ['https://m.tavrin.io:8443/x', 'https://m.tavrin.io:8443', '/x'],
    ['http://localhost:80', 'http://localhost', ''],
  ])('%s has the origin %s', (address, origin, rest) => {
    expect(parseAddress(address)).toEqual({ origin, rest });
  });

  // The rows fail at different steps. Back slash and space stop at the first character check; "@"
  // and "%" are not in the authority pattern; "javascript:" has no default port entry; "mailto:"
  // lacks "//". Port 99999 fits the five-digit pattern and falls only to the 65535 limit.
  it.each([
    'https://m.tavrin.io@attacker.example/',
    'https://user:pw@m.tavrin.io/',
    'https://m.tavrin.io\\@attacker.example',
    'https://m.tav rin.io',
    'https://m.tavrin%2eio/',
    // eslint-disable-next-line no-script-url -- a hostile address under test
    'javascript://m.tavrin.io/%0aalert(1)',
    'mailto:someone@m.tavrin.io',
    'm.tavrin.io/path',
    'https://m.tavrin.io:99999/',
  ])('rejects %s', address => {
    expect(parseAddress(address)).toBeUndefined();
  });
});

describe('isUnderAddress', () => {
  // Text prefix is not enough: "/application" starts with "/app", but the next character is "l",
  // not "/", "?" or "#". Dot segments resolve first, on both sides, so "/app/x/../y" becomes
  // "/app/y" and passes while "/app/%2e%2e/admin" becomes "/admin" and fails. Dots in a query are
  // left alone.
  it.each([
    ['https://host/app', 'https://host/app', true],
    ['https://host/app/', 'https://host/app', true],
    ['https://host/app?x=1', 'https://host/app/', true],
    ['https://host/application', 'https://host/app', false],
    ['https://host/', 'https://host/app', false],
    ['https://host/anything', 'https://host', true],
    ['https://other/app', 'https://host/app', false],
    ['https://host/app/../admin', 'https://host/app', false],
    ['https://host/app/%2e%2e/admin', 'https://host/app', false],
    ['https://host/app/.%2E/admin', 'https://host/app', false],
    ['https://host/app/%2E./admin?x', 'https://host/app', false],
    ['https://host/app/..', 'https://host/app', false],
    ['https://host/app/x/../y', 'https://host/app', true],
    ['https://host/app/./y', 'https://host/app', true],
    ['https://host/app/%2e/y', 'https://host/app', true],
    ['https://host/other/../app/y', 'https://host/app', true],
    ['https://host/../app', 'https://host/app', true],
    ['https://host/app/y?next=/../admin', 'https://host/app', true],
    ['https://host/app/a..b', 'https://host/app', true],
    ['https://host/admin', 'https://host/app/../admin', true],
    ['https://host/app', 'https://host/app/../admin', false],
  ])('%s under %s: %s', (address, allowed, expected) => {
    expect(isUnderAddress(address, allowed)).toBe(expected);
  });
});

describe('isFromOrigin', () => {
  // Compared with ===, so it has to be in the form parseAddress returns: lower case, no default
  // port, no trailing slash.
  const origin = 'https://m.example.com';
  it.each<[string, unknown, boolean]>([
    ['the page at any path', 'https://m.example.com/deep/path?q#f', true],
    ['the bare origin, as Android names it', 'https://m.example.com', true],
    ['the default port spelled out', 'https://m.example.com:443/', true],
    ['upper case', 'HTTPS://M.EXAMPLE.COM/x', true],
    ['a look-alike host', 'https://m.example.com.evil.example/', false],
    ['a sub-domain', 'https://a.m.example.com/', false],
    ['user info', 'https://m.example.com@evil.example/', false],
    ['user info before the right host', 'https://u:p@m.example.com/', false],
    ['another port', 'https://m.example.com:8443/', false],
    ['http instead of https', 'http://m.example.com/', false],
    ['an opaque origin', 'null', false],
    ['about:blank', 'about:blank', false],
    ['an empty address', '', false],
    ['no address', undefined, false],
    ['a number', 5, false],
  ])('%s: %s', (_, address, expected) => {
    expect(isFromOrigin(address, origin)).toBe(expected);
  });

  // An undefined origin has to be ruled out explicitly: an address that fails to parse also yields
  // undefined, and the two would compare equal.
  it('accepts nothing without an origin of its own', () => {
    expect(isFromOrigin('https://m.example.com/', undefined)).toBe(false);
  });
});

describe('parseAddress beside a browser', () => {
  // The second expectation holds the expected text itself to the URL class. In the 2001:DB8 row
  // two runs of two zeros tie, and the first one becomes "::".
  it.each([
    ['https://pr_12.preview.example', 'https://pr_12.preview.example'],
    ['http://[::1]:8080/app', 'http://[::1]:8080'],
    ['http://[0:0:0:0:0:0:0:1]/', 'http://[::1]'],
    ['https://[2001:DB8:0:0:1:0:0:1]:443', 'https://[2001:db8::1:0:0:1]'],
    ['http://127.0.0.1:8765/x', 'http://127.0.0.1:8765'],
    ['https://example.com./', 'https://example.com.'],
  ])('reads %s as the origin %s', (address, origin) => {
    expect(parseAddress(address)?.origin).toBe(origin);
    expect(new URL(address).origin).toBe(origin);
  });

  // "1.2.3.4." is refused because the empty last label is ignored when looking for a final number,
  // yet still counts as a fifth part when four octets are required. The dotted IPv6 tail fails
  // earlier, as the bracket pattern takes no dot.
  it.each([
    ['a decimal number', 'http://2130706433/'],
    ['hexadecimal parts', 'http://0x7f.1/'],
    ['three parts', 'http://1.2.3/'],
    ['an octal part', 'http://01.2.3.4/'],
    ['a trailing dot', 'http://1.2.3.4./'],
    ['a part above 255', 'http://256.1.1.1/'],
    ['a name ending in a number', 'http://example.1/'],
    ['an IPv6 address with an IPv4 tail', 'http://[::ffff:1.2.3.4]/'],
    ['two "::"', 'http://[1::2::3]/'],
    ['a punycode label', 'https://xn--nxasmq6b.example/'],
    ['a name that is not ASCII', 'https://bücher.example/'],
  ])(
    'refuses IPv4 shorthand and other hosts a browser rewrites: %s',
    (_case, address) => {
      expect(parseAddress(address)).toBeUndefined();
    },
  );

  /** Park and Miller's generator, seeded, so a failure names an address that comes back. */
  function random(seed: number): () => number {
    // The seed must not be 0 or a multiple of the modulus, or the state would stay 0. Products
    // stay below 2^53, so the arithmetic is exact. Seed 24 gives 1158504 first, a draw of about
    // 0.00054; a draw never reaches 1, so it can safely scale to an index.
    let state = seed;
    return () => {
      state = (state * 48271) % 2147483647;
      return state / 2147483647;
    };
  }

  // Weighted towards what the reader reads, so that most draws are compared.
  const SCHEMES = [
    'http',
    'https',
    'http',
    'https',
    'HTTPS',
    'hTtP',
    'ftp',
    'ws',
    'file',
  ];
  // Half the entries are the plain "://"; the others are forms parseAddress refuses, though a
  // browser may repair them.
  const SEPARATORS = [
    '://',
    '://',
    '://',
    '://',
    '://',
    ':/',
    ':',
    ':///',
    ':\\\\',
    '://\t',
  ];
  const USER_INFO = ['', '', '', '', '', '', '', 'u@', 'u:p@', '@'];
  const HOSTS = [
    'example.com',
    'EXAMPLE.com',
    'pr_12.preview.example',
    'a-b.c_d',
    'localhost',
    '127.0.0.1',
    '127.1',
    '0x7f.1',
    '0x7F.0.0.1',
    '2130706433',
    '1.2.3',
    '01.2.3.4',
    '1.2.3.4.',
    '1.2.3.4.5',
    '256.1.1.1',
    '0',
    '0x',
    '0x1g',
    '1e3',
    'a.0x10',
    'a.09',
    '[::1]',
    '[0:0::1]',
    '[::]',
    '[1:2:3:4:5:6:7:8]',
    '[1:0:0:2:0:0:0:3]',
    '[1::2::3]',
    '[::ffff:1.2.3.4]',
    '[fe80::1%25eth0]',
    '[12345::]',
    '[1:2:3:4:5:6:7:8:9]',
    '[::1',
    'xn--nxasmq6b',
    'xn--a',
    'bücher.de',
    'a..b',
    '.a',
    'a.',
    '-a-',
    '_',
    '.',
    '..',
    '',
    'a%41',
    'a b',
    'a\\b',
    'a#b',
  ];
  // ":080" must read as 80 and so vanish for http but stay for https; ":65535" is the highest port
  // accepted, and a bare ":" is refused.
  const PORTS = [
    '',
    '',
    ':',
    ':0',
    ':80',
    ':443',
    ':080',
    ':8080',
    ':65535',
    ':65536',
    ':99999',
    ':1e3',
    ':-1',
  ];
  const RESTS = [
    '',
    '/',
    '/p?q#f',
    '?q',
    '#f',
    '/..',
    '/%2e',
    '/',
    '',
    ' ',
    '\\x',
  ];
  const ALPHABET = 'aZ09._-x:[]%@ü';

  // The seed is fixed, so each run builds the same list. Draws are taken in sequence: adding an
  // entry to a table or one more draw changes the addresses that follow.
  function generated(count: number): string[] {
    const next = random(24);
    const pick = <T>(list: readonly T[]): T =>
      list[Math.floor(next() * list.length)];
    const randomHost = () =>
      Array.from({ length: 1 + Math.floor(next() * 8) }, () =>
        pick([...ALPHABET]),
      ).join('');
    return Array.from({ length: count }, () => {
      const host = next() < 0.7 ? pick(HOSTS) : randomHost();
      return (
        pick(SCHEMES) +
        pick(SEPARATORS) +
        pick(USER_INFO) +
        host +
        pick(PORTS) +
        pick(RESTS)
      );
    });
  }

  it('reads every origin it reads as a WHATWG URL parser does, over 50,000 tricky addresses', () => {
    const addresses = generated(50000);
    const differences: string[] = [];
    let read = 0;
    for (const address of addresses) {
      const ours = parseAddress(address)?.origin;
      if (ours === undefined) {
        continue;
      }
      read += 1;
      let theirs: string;
      try {
        theirs = new URL(address).origin;
      } catch {
        // No origin has this text, so an address read here but refused by the URL class is
        // recorded as a difference.
        theirs = '(refused)';
      }
      if (theirs !== ours) {
        differences.push(`${JSON.stringify(address)}: ${ours} / ${theirs}`);
      }
    }
    // Ten entries keep a failure readable; the slice is empty only when the whole list is.
    expect(differences.slice(0, 10)).toEqual([]);
    // The comparison means something only over addresses the reader reads.
    expect(read).toBeGreaterThan(2000);
  });
});
