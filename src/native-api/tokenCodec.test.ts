/*
 * Checks the token codec with fixed tables for its helpers, exact error messages for its reader,
 * and fast-check properties for inverses and round trips. The helpers below build and open tokens
 * from the exported steps, so a test can look inside a generated token or seal plain bytes that
 * the generator would not write. The clock is frozen before each test because generating a token
 * reads the current time. The codec remembers its last read, version, layout and secrets at module
 * level, so that state passes from one test to the next, and the last group repeats reads to
 * exercise it.
 */
import fc from 'fast-check';
import {
  MAX_DEVICE_ID_LENGTH,
  bytesToHex,
  decryptApiToken,
  finalShiftLeft,
  finalShiftRight,
  generateApiToken,
  hexToBytes,
  shiftLeft,
  shiftRight,
  stringToBytes,
  xorBytes,
} from './tokenCodec';

// Test values only.
const SECRET = '00112233445566778899aabbccddeeff';
/**
 * Ten decimal digits, which the payload lengths worked out in the tests below count on.
 */
const NOW_SECONDS = 1_700_000_000;

function range(n: number): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => i);
}

/** The plain bytes inside a token, undone step by step. */
function openToken(token: string, secret = SECRET): Uint8Array {
  // Generation interleaves, XORs, then rotates the blocks, so opening runs the inverses in the
  // opposite order; XOR with the same key is its own inverse. The two length bytes are still at
  // the front of the result.
  return shiftLeft(
    xorBytes(finalShiftLeft(hexToBytes(token)), hexToBytes(secret)),
  );
}

/** A token around arbitrary plain bytes, to reach the reader's failures. */
function sealPlain(plain: Uint8Array, secret = SECRET): string {
  // The same three steps in the same order as generateApiToken, but without adding a length field:
  // the caller's first two bytes are taken as that field, right or wrong.
  return bytesToHex(
    finalShiftRight(xorBytes(shiftRight(plain), hexToBytes(secret))),
  );
}

/**
 * Puts the little-endian length before the text: a 410-byte payload starts with 154 and 1, since
 * 154 + 256 = 410. The extra bytes go in after the payload and are not counted in the length.
 */
function plainOf(text: string, extra: number[] = []): Uint8Array {
  const payload = stringToBytes(text);
  return Uint8Array.from([
    payload.length % 256,
    Math.floor(payload.length / 256),
    ...payload,
    ...extra,
  ]);
}

beforeEach(() => {
  jest.useFakeTimers();
  // The 999 milliseconds show that the time is cut down to whole seconds; rounding would give the
  // next second.
  jest.setSystemTime(NOW_SECONDS * 1000 + 999);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('hexToBytes', () => {
  // Each row is one piece and so one byte. Reading stops at the first character that is no digit,
  // so "1z" is 1; "0x" is a prefix with no digits after it and gives 0; "-f" is -15, kept as 256 -
  // 15 = 241.
  it.each([
    ['0a', 10],
    ['A0', 160],
    ['ff', 255],
    ['1z', 1],
    ['0x', 0],
    ['0X', 0],
    [' f', 15],
    ['\tf', 15],
    ['\nf', 15],
    ['\u00a0f', 15],
    ['+f', 15],
    ['-f', 241],
    ['-1', 255],
    ['-0', 0],
    ['z1', 0],
    ['gg', 0],
    [' z', 0],
    ['  ', 0],
    ['+-', 0],
    ['--', 0],
    ['x1', 0],
  ])('reads the piece %j as %i', (piece, byte) => {
    expect([...hexToBytes(piece)]).toEqual([byte]);
  });

  it('reads each two-character piece on its own and ignores an odd last character', () => {
    // Seven characters make the three pieces "0a", "1z" and "-f"; the final "7" has no partner and
    // is dropped.
    expect([...hexToBytes('0a1z-f7')]).toEqual([10, 1, 241]);
    expect(hexToBytes('')).toHaveLength(0);
    expect(hexToBytes('f')).toHaveLength(0);
  });
});

describe('byte helpers', () => {
  it('bytesToHex writes two lower-case digits per byte', () => {
    expect(bytesToHex(Uint8Array.from([0, 15, 16, 171, 255]))).toBe(
      '000f10abff',
    );
  });

  it('stringToBytes keeps the low 8 bits of each UTF-16 unit, not UTF-8', () => {
    expect([...stringToBytes('A\u00e9\u00ff\u20ac')]).toEqual([
      0x41, 0xe9, 0xff, 0xac,
    ]);
    // U+1F600 is two UTF-16 units, D83D and DE00.
    expect([...stringToBytes('\u{1f600}')]).toEqual([0x3d, 0x00]);
  });

  it('xorBytes repeats the key over the data', () => {
    const key = Uint8Array.from([1, 2]);
    // The fifth data byte meets the first key byte again: 0xff XOR 1 is 0xfe.
    expect([...xorBytes(Uint8Array.from([0, 0, 0, 0, 0xff]), key)]).toEqual([
      1, 2, 1, 2, 0xfe,
    ]);
  });
});

describe('shifts', () => {
  // With 9 bytes the first half is the longer one, so bytes 0 to 4 take the even places. With 13
  // bytes three blocks rotate and byte 12 stays last. With 7 bytes there is a single block, so
  // nothing moves, and with 10 there are two, so one place on and one place back are the same
  // swap.
  it.each([
    [shiftRight, 10, [0, 5, 1, 6, 2, 7, 3, 8, 4, 9]],
    [shiftRight, 9, [0, 5, 1, 6, 2, 7, 3, 8, 4]],
    [shiftLeft, 10, [0, 2, 4, 6, 8, 1, 3, 5, 7, 9]],
    [finalShiftRight, 13, [8, 9, 10, 11, 0, 1, 2, 3, 4, 5, 6, 7, 12]],
    [finalShiftLeft, 13, [4, 5, 6, 7, 8, 9, 10, 11, 0, 1, 2, 3, 12]],
    [finalShiftRight, 7, [0, 1, 2, 3, 4, 5, 6]],
    [finalShiftLeft, 7, [0, 1, 2, 3, 4, 5, 6]],
    [finalShiftRight, 10, [4, 5, 6, 7, 0, 1, 2, 3, 8, 9]],
    [finalShiftLeft, 10, [4, 5, 6, 7, 0, 1, 2, 3, 8, 9]],
  ])('%p on 0..%i', (shift, n, expected) => {
    expect([...shift(range(n))]).toEqual(expected);
  });

  it('shiftLeft undoes shiftRight for every length', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), bytes => {
        // Both orders are tested, as each function has to be a full inverse of the other, odd and
        // zero lengths included.
        expect([...shiftLeft(shiftRight(bytes))]).toEqual([...bytes]);
        expect([...shiftRight(shiftLeft(bytes))]).toEqual([...bytes]);
      }),
    );
  });

  it('finalShiftLeft undoes finalShiftRight for every length', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), bytes => {
        expect([...finalShiftLeft(finalShiftRight(bytes))]).toEqual([
          ...bytes,
        ]);
        expect([...finalShiftRight(finalShiftLeft(bytes))]).toEqual([
          ...bytes,
        ]);
      }),
    );
  });
});

describe('generateApiToken', () => {
  it('lays out a 49-byte payload in 51 plain bytes and 102 hex digits', () => {
    // The payload is 10 digits, two separators, 5 version characters and 32 id characters, 49 in
    // all; two length bytes make 51, and two hex digits each make 102.
    const deviceId = 'd'.repeat(32);
    const token = generateApiToken(SECRET, '1.2.3', deviceId);
    expect(token).toMatch(/^[0-9a-f]{102}$/);
    const plain = openToken(token);
    expect(plain).toHaveLength(51);
    expect([plain[0], plain[1]]).toEqual([49, 0]);
    expect(String.fromCharCode(...plain.subarray(2))).toBe(
      `${NOW_SECONDS}|1.2.3|${deviceId}`,
    );
  });

  it('writes a 300-byte payload length as 0x2C 0x01', () => {
    // Filler that brings the payload to exactly 300: 10 digits, 2 separators, 160 version
    // characters and 128 id characters. The generator does not parse the version, so any text will
    // do here.
    const version = 'v'.repeat(300 - 10 - 2 - 128);
    const plain = openToken(
      generateApiToken(SECRET, version, 'x'.repeat(128)),
    );
    // 0x2C is 44, and 44 + 1 * 256 = 300, so this shows the high byte in use and the low byte
    // written first.
    expect([plain[0], plain[1]]).toEqual([0x2c, 0x01]);
    expect(plain).toHaveLength(302);
  });

  it('accepts a 128-character device id and refuses 129', () => {
    expect(MAX_DEVICE_ID_LENGTH).toBe(128);
    expect(() =>
      generateApiToken(SECRET, '1.0.0', 'a'.repeat(128)),
    ).not.toThrow();
    expect(() => generateApiToken(SECRET, '1.0.0', 'a'.repeat(129))).toThrow(
      new Error('Device ID length exceeds maximum of 128 characters'),
    );
  });
});

describe('secrets', () => {
  // These lengths read as 15, 17 and 0 bytes, just below, just above and far from the required 16.
  it.each([30, 34, 0])(
    'a secret of %i characters fails both ways',
    length => {
      const secret = 'a'.repeat(length);
      const message = new Error('Secret must be exactly 16 bytes');
      expect(() => generateApiToken(secret, '1.0.0', 'dev')).toThrow(message);
      expect(() => decryptApiToken('00', secret)).toThrow(message);
    },
  );

  it('tests the secret before the token', () => {
    // Both arguments are unusable, and an empty token has an error of its own, so the message
    // tells which check ran first.
    expect(() => decryptApiToken('', 'short')).toThrow(
      'Secret must be exactly 16 bytes',
    );
  });

  it('reads a 33-character secret as its first 32', () => {
    // The odd last character is dropped when the secret is read as hex, leaving the same 16 bytes
    // as SECRET.
    const token = generateApiToken(`${SECRET}7`, '1.2.3', 'dev');
    expect(decryptApiToken(token, SECRET).deviceId).toBe('dev');
  });

  it('reads a secret of letters and digits by the piece table', () => {
    // "zz" and "g0" read as 0, "1z" as 1, "-f" as 241.
    const odd = 'zz1z-fg0'.repeat(4);
    const same = '0001f100'.repeat(4);
    const token = generateApiToken(odd, '4.5.6', 'dev');
    expect(decryptApiToken(token, same)).toEqual({
      timestamp: NOW_SECONDS,
      version: { major: 4, minor: 5, patch: 6 },
      deviceId: 'dev',
    });
  });
});

describe('decryptApiToken', () => {
  it('gives back seconds, version and device id', () => {
    const token = generateApiToken(SECRET, '2.10.65535', 'device-1');
    expect(decryptApiToken(token, SECRET)).toEqual({
      timestamp: NOW_SECONDS,
      version: { major: 2, minor: 10, patch: 65535 },
      deviceId: 'device-1',
    });
  });

  it('reads an upper-case token as its lower-case form', () => {
    const token = generateApiToken(SECRET, '1.2.3', 'device-1');
    // The remembered read is matched on the exact token text, so the two spellings are decoded
    // separately rather than one being answered from the other.
    expect(decryptApiToken(token.toUpperCase(), SECRET)).toEqual(
      decryptApiToken(token, SECRET),
    );
  });

  it('ignores bytes after the payload', () => {
    // The extra bytes include 0x7c, the separator. A reader that looked past the stated length
    // would count a fourth part and fail.
    const token = sealPlain(plainOf('77|1.2.3|dev', [1, 2, 3, 0x7c, 0]));
    expect(decryptApiToken(token, SECRET)).toEqual({
      timestamp: 77,
      version: { major: 1, minor: 2, patch: 3 },
      deviceId: 'dev',
    });
  });

  it('brings U+20AC back as U+00AC and keeps characters up to U+00FF', () => {
    const token = generateApiToken(SECRET, '1.2.3', 'a\u20acé\u00ff\u0001');
    expect(decryptApiToken(token, SECRET).deviceId).toBe(
      'a\u00acé\u00ff\u0001',
    );
  });

  it.each([
    ['an empty token', '', 'Invalid payload length: 0'],
    // The missing high byte of the length counts as 0; key byte 0 is 0x00.
    ['a single byte', 'ab', 'Invalid payload length: 171'],
    [
      'a zero length field',
      sealPlain(Uint8Array.from([0, 0, 0x31])),
      'Invalid payload length: 0',
    ],
    [
      'a length beyond the bytes present',
      sealPlain(Uint8Array.from([200, 0, 0x31, 0x32])),
      'Invalid payload length: 200',
    ],
    [
      'a length with its high byte',
      sealPlain(Uint8Array.from([0x2c, 0x01, 0x31])),
      'Invalid payload length: 300',
    ],
  ])('fails on %s', (_, token, message) => {
    // An Error object is compared by its whole message, whereas a plain string would pass on a
    // part of it.
    expect(() => decryptApiToken(token, SECRET)).toThrow(new Error(message));
  });

  it('fails on a "|" in the device id with 4 parts', () => {
    const token = generateApiToken(SECRET, '1.2.3', 'dev|ice');
    expect(() => decryptApiToken(token, SECRET)).toThrow(
      new Error('Invalid token format: expected 3 parts, got 4'),
    );
  });

  // The rows follow the order of the reader's checks: number of parts, empty parts, timestamp,
  // then version. 9007199254740992 is 2 ** 53, one more than the largest safe integer, and the
  // message quotes the field as written, not the number it was read as.
  it.each([
    ['12|1.2.3', 'Invalid token format: expected 3 parts, got 2'],
    ['|1.2.3|dev', 'Invalid token format: missing required parts'],
    ['12||dev', 'Invalid token format: missing required parts'],
    ['12|1.2.3|', 'Invalid token format: missing required parts'],
    ['abc|1.2.3|dev', 'Invalid timestamp in token: "abc"'],
    ['+|1.2.3|dev', 'Invalid timestamp in token: "+"'],
    [
      `${'9'.repeat(400)}|1.2.3|dev`,
      `Invalid timestamp in token: "${'9'.repeat(400)}"`,
    ],
    [
      '9007199254740992|1.2.3|dev',
      'Invalid timestamp in token: "9007199254740992"',
    ],
    ['12|1.2|dev', 'Invalid version format. Expected x.y.z'],
    ['12|1.x.3|dev', 'Version numbers must be positive integers'],
    ['12|1.2.65536|dev', 'Version numbers exceed limits'],
  ])('fails on the payload %j', (text, message) => {
    expect(() => decryptApiToken(sealPlain(plainOf(text)), SECRET)).toThrow(
      new Error(message),
    );
  });

  // "/" and ":" are the characters directly before "0" and after "9", so they probe both ends of
  // the digit test. Fields of up to 15 plain digits are summed in place; the zero-padded 17 is
  // longer and takes the lenient parser instead, with the same meaning.
  it.each([
    ['123abc', 123],
    [' 42', 42],
    ['+7', 7],
    ['-5', -5],
    ['0012', 12],
    ['12/', 12],
    ['12:', 12],
    ['999999999999999', 999999999999999],
    ['0000000000000000017', 17],
  ])('reads the first field %j as %i', (field, timestamp) => {
    const token = sealPlain(plainOf(`${field}|01.02.03|dev`));
    expect(decryptApiToken(token, SECRET)).toMatchObject({
      timestamp,
      version: { major: 1, minor: 2, patch: 3 },
    });
  });

  it.each([
    ['-0', 0],
    ['+0', 0],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
  ])('reads the timestamp %j as exactly %d', (field, timestamp) => {
    const token = sealPlain(plainOf(`${field}|1.2.3|dev`));
    // Object.is tells -0 from 0, so the "-0" row passes only because the reader turns a negative
    // zero into a plain one.
    expect(Object.is(decryptApiToken(token, SECRET).timestamp, timestamp)).toBe(
      true,
    );
  });

  it('round-trips any seconds, version and id within the format', () => {
    // Leaves out what cannot come back unchanged: a code above 0xff would lose its high bits, and
    // 0x7c would split the id in two.
    const idChar = fc
      .integer({ min: 1, max: 0xff })
      .filter(code => code !== 0x7c)
      .map(code => String.fromCharCode(code));
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 2 ** 40 }),
        fc.tuple(
          fc.integer({ min: 0, max: 65535 }),
          fc.integer({ min: 0, max: 65535 }),
          fc.integer({ min: 0, max: 65535 }),
        ),
        fc.string({ unit: idChar, minLength: 1, maxLength: 128 }),
        fc.uint8Array({ minLength: 16, maxLength: 16 }),
        fc.integer({ min: 0, max: 999 }),
        (seconds, [major, minor, patch], deviceId, key, millis) => {
          // Moves the frozen clock for each run; the random milliseconds must not show in the
          // timestamp. Even 2 ** 40 seconds, about 1.1e15 milliseconds, is within the range of a
          // Date.
          jest.setSystemTime(seconds * 1000 + millis);
          // The key differs between runs, which also takes the codec past the four secrets it
          // remembers and makes it clear them and start again.
          const secret = bytesToHex(key);
          const token = generateApiToken(
            secret,
            `${major}.${minor}.${patch}`,
            deviceId,
          );
          expect(decryptApiToken(token, secret)).toEqual({
            timestamp: seconds,
            version: { major, minor, patch },
            deviceId,
          });
        },
      ),
    );
  });

  it('brings any UTF-16 device id back as the low bytes of its units', () => {
    const lowBytes = (text: string) =>
      String.fromCharCode(...stringToBytes(text));
    // A unit here is a code point and may take two UTF-16 units, so 64 of them stay within the
    // limit of 128. The filter looks at the low bytes, not the id itself: U+017C, for one, is
    // written as 0x7c and would act as a separator.
    fc.assert(
      fc.property(
        fc
          .string({ unit: 'binary', minLength: 1, maxLength: 64 })
          .filter(id => !lowBytes(id).includes('|')),
        deviceId => {
          const token = generateApiToken(SECRET, '1.2.3', deviceId);
          expect(decryptApiToken(token, SECRET).deviceId).toBe(
            lowBytes(deviceId),
          );
        },
      ),
    );
  });
});

describe('the reader against its steps', () => {
  // The lenient reading written out piece by piece, as the format defines it.
  const pieceByPiece = (text: string) =>
    Uint8Array.from({ length: Math.floor(text.length / 2) }, (_, k) => {
      const value = Number.parseInt(text.slice(2 * k, 2 * k + 2), 16);
      // The remainder keeps the sign of the value in JavaScript, so 256 is added before the second
      // one: -15 becomes 241, while 15 goes to 271 and back to 15.
      return Number.isNaN(value) ? 0 : ((value % 256) + 256) % 256;
    });
  // Mixes digits with the characters that lenient reading treats in a special way: signs, white
  // space, the x of a prefix and letters beyond f. U+20AC has a code above 255, outside the
  // codec's digit table.
  const hexish = (maxLength: number) =>
    fc.string({
      unit: fc.constantFrom(
        ...'0123456789abcdefABCDEFgxXz+- \t\u00a0\u20ac'.split(''),
      ),
      maxLength,
    });

  it('hexToBytes reads every text as the piece-by-piece reading does', () => {
    fc.assert(
      fc.property(hexish(64), text => {
        expect([...hexToBytes(text)]).toEqual([...pieceByPiece(text)]);
      }),
    );
  });

  /** What the steps of the format give for a token: a record or a message. */
  function readByTheSteps(token: string): unknown {
    // Goes through the exported step functions, whereas decryptApiToken picks each byte straight
    // from the token by a precomputed layout; the property below holds the two ways together.
    const plain = openToken(token);
    // A token of fewer than two bytes lacks one or both length bytes, and each missing one counts
    // as 0.
    const length = (plain[0] ?? 0) + 256 * (plain[1] ?? 0);
    if (length === 0 || length > plain.length - 2) {
      return `Invalid payload length: ${length}`;
    }
    return String.fromCharCode(...plain.subarray(2, 2 + length));
  }

  it('opens arbitrary texts as the steps do, failing on the same length', () => {
    fc.assert(
      fc.property(hexish(120), token => {
        const expected = readByTheSteps(token);
        if (
          typeof expected === 'string' &&
          expected.startsWith('Invalid payload length')
        ) {
          expect(() => decryptApiToken(token, SECRET)).toThrow(
            new Error(expected),
          );
        } else {
          // Arbitrary bytes will often fail later, on their parts or timestamp. That is allowed
          // here; only a complaint about the length is ruled out.
          expect(() => decryptApiToken(token, SECRET)).not.toThrow(
            /Invalid payload length/,
          );
        }
      }),
    );
  });
});

describe('reading a token again', () => {
  it('gives the same record each time, and a change to one is not seen by the next', () => {
    const token = generateApiToken(SECRET, '2.3.4', 'device-1');
    // This read is the one the codec remembers. The changes below are made to the returned record
    // and its nested version, so both have to be copies for the next read to be unaffected.
    const first = decryptApiToken(token, SECRET);
    first.version.major = 99;
    first.deviceId = 'changed';
    expect(decryptApiToken(token, SECRET)).toEqual({
      timestamp: NOW_SECONDS,
      version: { major: 2, minor: 3, patch: 4 },
      deviceId: 'device-1',
    });
  });

  it('reads the same token under another secret with that secret', () => {
    const other = 'ffeeddccbbaa99887766554433221100';
    // A wrong key may lead to an error or to some other record, so both outcomes are turned into a
    // value that can be compared.
    const readOrMessage = (token: string, secret: string) => {
      try {
        return decryptApiToken(token, secret);
      } catch (error) {
        return (error as Error).message;
      }
    };
    const token = generateApiToken(SECRET, '2.3.4', 'device-1');
    const underOwn = readOrMessage(token, SECRET);
    expect(underOwn).toMatchObject({ deviceId: 'device-1' });
    // A read remembered by token alone would return the first record here. Each byte of the other
    // key is the complement of SECRET's, so the length field 25, 0 turns into 230, 255 and the
    // read fails with a length of 65510.
    expect(readOrMessage(token, other)).not.toEqual(underOwn);
    // The failed read in between leaves the remembered one in place, and it must still answer for
    // its own secret.
    expect(readOrMessage(token, SECRET)).toEqual(underOwn);
    const otherToken = generateApiToken(other, '2.3.4', 'device-2');
    expect(readOrMessage(otherToken, other)).toMatchObject({
      deviceId: 'device-2',
    });
  });

  it('fails again on a version it could not read, after reading a good one', () => {
    const good = sealPlain(plainOf('77|1.2.3|dev'));
    const bad = sealPlain(plainOf('77|1.2|dev'));
    expect(decryptApiToken(good, SECRET).version).toEqual({
      major: 1,
      minor: 2,
      patch: 3,
    });
    // The good read has left 1.2.3 as the remembered version, which must not be given out for the
    // text "1.2".
    expect(() => decryptApiToken(bad, SECRET)).toThrow(
      'Invalid version format. Expected x.y.z',
    );
    // The second attempt matters: had the failed text been stored before it was parsed, it would
    // now match and bring back the earlier version instead of an error.
    expect(() => decryptApiToken(bad, SECRET)).toThrow(
      'Invalid version format. Expected x.y.z',
    );
  });
});
