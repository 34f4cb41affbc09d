/* eslint-disable no-bitwise -- Huffman coding and marker bytes are bit-level work. */
/**
 * A small baseline JPEG encoder (8-bit, 4:4:4 YCbCr, Huffman tables with the
 * usual code lengths), enough to write the app's own pictures without a native
 * image library.
 */

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40,
  48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29,
  22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54,
  47, 55, 62, 63,
];

/**
 * Kept in row order, like the coefficients forwardDct returns, so both are indexed the same way;
 * ZIGZAG reorders them only when the header is written.
 */
const LUMA_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16,
  24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109,
  103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120,
  101, 72, 92, 95, 98, 112, 100, 103, 99,
];

const CHROMA_QUANT = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56,
  99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99,
];

/**
 * Entry i is how many codes have length i + 1. Each DC list must add up to the 12 entries of
 * DC_SYMBOLS and each AC list to the 162 of AC_SYMBOLS, or buildCodes throws.
 */
const DC_LUMA_COUNTS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_CHROMA_COUNTS = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0];
const AC_LUMA_COUNTS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 125];
const AC_CHROMA_COUNTS = [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 119];

const DC_SYMBOLS = Array.from({ length: 12 }, (_, i) => i);

/** Every AC symbol, the most frequent first, so they get the short codes. */
function acSymbols() {
  // A symbol holds the run of zeros before a coefficient in its high four bits and the
  // coefficient's bit size in the low four. 0x00 ends a block. The loop starts at size 1, so it
  // yields neither 0x00 nor the 0xf0 pushed last, which stands for sixteen zeros.
  const symbols = [0x01, 0x00, 0x02, 0x03, 0x11, 0x04, 0x12, 0x21, 0x05];
  for (let size = 1; size <= 10; size++) {
    for (let run = 0; run <= 15; run++) {
      const symbol = (run << 4) | size;
      if (!symbols.includes(symbol)) {
        symbols.push(symbol);
      }
    }
  }
  symbols.push(0xf0);
  return symbols;
}

const AC_SYMBOLS = acSymbols();

/** Canonical Huffman codes from the number of codes of each length. */
function buildCodes(counts, symbols) {
  const codes = new Map();
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < counts[length - 1]; i++) {
      codes.set(symbols[k++], { code, length });
      code++;
    }
    // Moving to the next length appends a zero bit, so no code is a prefix of a longer one. For
    // DC_LUMA_COUNTS the codes run 00, then 010 to 110, then 1110.
    code <<= 1;
  }
  if (k !== symbols.length) {
    throw new Error('Huffman counts do not cover the symbols');
  }
  return codes;
}

/**
 * Quality 50 keeps the table as it is; 90 gives a scale of 20, turning 16 into floor(370 / 100) =
 * 3. The clamp keeps each divisor nonzero and within the single byte the header gives it.
 */
function scaledTable(table, quality) {
  const scale = quality < 50 ? 5000 / quality : 200 - quality * 2;
  return table.map(q =>
    Math.min(255, Math.max(1, Math.floor((q * scale + 50) / 100))),
  );
}

class BitWriter {
  constructor() {
    this.bytes = [];
    this.buffer = 0;
    this.count = 0;
  }
  /**
   * Appends the low `length` bits of `value`, highest first. A length of 0 writes nothing, which
   * is what a zero DC difference needs.
   */
  write(value, length) {
    for (let i = length - 1; i >= 0; i--) {
      this.buffer = (this.buffer << 1) | ((value >> i) & 1);
      this.count++;
      if (this.count === 8) {
        this.bytes.push(this.buffer);
        // A literal 0xFF in the data is followed by 0x00 so it is not read as a marker.
        if (this.buffer === 0xff) {
          this.bytes.push(0);
        }
        this.buffer = 0;
        this.count = 0;
      }
    }
  }
  flush() {
    if (this.count > 0) {
      // Pads the last byte with one bits: with 3 bits pending, it writes 31 in 5 bits. Going
      // through write() keeps the 0xFF rule for the padded byte too.
      this.write((1 << (8 - this.count)) - 1, 8 - this.count);
    }
  }
}

const COS = Array.from({ length: 64 }, (_, i) => {
  const x = i >> 3;
  const u = i & 7;
  return Math.cos(((2 * x + 1) * u * Math.PI) / 16);
});

/**
 * Takes and returns 64 values in row order, with v the vertical and u the horizontal frequency. A
 * flat block of 100 gives 800 at index 0 and, but for rounding error, zero elsewhere.
 */
function forwardDct(block) {
  const out = new Float64Array(64);
  for (let v = 0; v < 8; v++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let y = 0; y < 8; y++) {
        for (let x = 0; x < 8; x++) {
          sum += block[y * 8 + x] * COS[x * 8 + u] * COS[y * 8 + v];
        }
      }
      const cu = u === 0 ? Math.SQRT1_2 : 1;
      const cv = v === 0 ? Math.SQRT1_2 : 1;
      out[v * 8 + u] = 0.25 * cu * cv * sum;
    }
  }
  return out;
}

/**
 * Splits an integer into its bit count and the bits that follow the Huffman code. Negatives are
 * offset so their top bit is 0: 5 gives size 3 and bits 101, -5 gives size 3 and bits 010. Zero
 * has size 0.
 */
function magnitude(value) {
  const abs = Math.abs(value);
  let size = 0;
  while (abs >> size) {
    size++;
  }
  const bits = value < 0 ? value + (1 << size) - 1 : value;
  return { size, bits };
}

function segment(marker, payload) {
  // The length field counts its own two bytes but not the marker.
  const length = payload.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...payload];
}

function huffmanSegment(tableClass, id, counts, symbols) {
  return [(tableClass << 4) | id, ...counts, ...symbols];
}

/**
 * Encodes an RGB picture. `pixel(x, y)` gives [r, g, b] in 0..255.
 * Returns the file's bytes as a Uint8Array.
 */
export function encodeJpeg(width, height, pixel, quality = 90) {
  const quant = [scaledTable(LUMA_QUANT, quality), scaledTable(CHROMA_QUANT, quality)];
  const dcCodes = [
    buildCodes(DC_LUMA_COUNTS, DC_SYMBOLS),
    buildCodes(DC_CHROMA_COUNTS, DC_SYMBOLS),
  ];
  const acCodes = [
    buildCodes(AC_LUMA_COUNTS, AC_SYMBOLS),
    buildCodes(AC_CHROMA_COUNTS, AC_SYMBOLS),
  ];

  const header = [0xff, 0xd8];
  header.push(
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
  );
  for (let t = 0; t < 2; t++) {
    // The table must be in zigzag order here, matching the order in which the coefficients are
    // sent.
    header.push(...segment(0xdb, [t, ...ZIGZAG.map(i => quant[t][i])]));
  }
  // Height comes before width, each in two bytes, so neither may exceed 65535. Each of the three
  // components then gives its id, its sampling (0x11, no subsampling) and its quantisation table:
  // 0 for luma, 1 for both chroma planes.
  header.push(
    ...segment(0xc0, [
      8,
      height >> 8,
      height & 0xff,
      width >> 8,
      width & 0xff,
      3,
      1,
      0x11,
      0,
      2,
      0x11,
      1,
      3,
      0x11,
      1,
    ]),
  );
  // The decoder rebuilds its codes from these counts and symbols, so they must be the same arrays
  // that buildCodes was given.
  header.push(
    ...segment(0xc4, [
      ...huffmanSegment(0, 0, DC_LUMA_COUNTS, DC_SYMBOLS),
      ...huffmanSegment(1, 0, AC_LUMA_COUNTS, AC_SYMBOLS),
      ...huffmanSegment(0, 1, DC_CHROMA_COUNTS, DC_SYMBOLS),
      ...huffmanSegment(1, 1, AC_CHROMA_COUNTS, AC_SYMBOLS),
    ]),
  );
  header.push(...segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]));

  const writer = new BitWriter();
  // The last quantised DC value of each component, carried from block to block across the whole
  // picture, because only differences are written.
  const previousDc = [0, 0, 0];
  const planes = [new Float64Array(64), new Float64Array(64), new Float64Array(64)];

  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let i = 0; i < 64; i++) {
        // Edge blocks repeat the last row and column.
        const x = Math.min(bx + (i & 7), width - 1);
        const y = Math.min(by + (i >> 3), height - 1);
        const [r, g, b] = pixel(x, y);
        // Only luma needs the shift by 128 to centre it on zero; the chroma sums are centred
        // already, so a grey pixel gives 0 in both.
        planes[0][i] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
        planes[1][i] = -0.168736 * r - 0.331264 * g + 0.5 * b;
        planes[2][i] = 0.5 * r - 0.418688 * g - 0.081312 * b;
      }
      for (let c = 0; c < 3; c++) {
        const table = c === 0 ? 0 : 1;
        const coefficients = forwardDct(planes[c]);
        const zz = ZIGZAG.map(i => Math.round(coefficients[i] / quant[table][i]));

        const diff = zz[0] - previousDc[c];
        previousDc[c] = zz[0];
        const dc = magnitude(diff);
        const dcCode = dcCodes[table].get(dc.size);
        writer.write(dcCode.code, dcCode.length);
        writer.write(dc.bits, dc.size);

        let run = 0;
        for (let k = 1; k < 64; k++) {
          if (zz[k] === 0) {
            run++;
            continue;
          }
          // Done only once a nonzero coefficient turns up, so trailing zeros never cost these
          // codes. A run of 35 writes two of them and leaves 3 for the symbol below.
          while (run > 15) {
            const zrl = acCodes[table].get(0xf0);
            writer.write(zrl.code, zrl.length);
            run -= 16;
          }
          const ac = magnitude(zz[k]);
          const acCode = acCodes[table].get((run << 4) | ac.size);
          writer.write(acCode.code, acCode.length);
          writer.write(ac.bits, ac.size);
          run = 0;
        }
        // Trailing zeros collapse into one end-of-block code. When coefficient 63 is nonzero the
        // run is 0 and no code is written, as the decoder already has all 64.
        if (run > 0) {
          const eob = acCodes[table].get(0x00);
          writer.write(eob.code, eob.length);
        }
      }
    }
  }
  // Must come before the bytes are gathered, or the last partial byte would be lost.
  writer.flush();
  return Uint8Array.from([...header, ...writer.bytes, 0xff, 0xd9]);
}
