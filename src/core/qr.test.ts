/*
 * Checks the QR encoder from its parts up to finished symbols, then the wrapper around a device
 * scanner. The parts are compared with fixed codewords, bit words and scores, while whole symbols
 * are painted as pixels and read back by jsQR, which shares no code with the encoder. An error
 * made consistently inside the encoder therefore still shows up in the round trips. Payloads are
 * compared as bytes, so the result does not depend on how the decoder interprets text.
 */
import { testFaults } from './testing/faults';
import jsQR from 'jsqr';

import {
  EC_BLOCKS,
  EC_CODEWORDS,
  TOO_LONG,
  capacity,
  codewords,
  dataCodewords,
  formatBits,
  lines,
  makeQr,
  penalty,
  qrPath,
  qrSymbol,
  rsRemainder,
  scanWith,
  utf8,
  versionBits,
  type QrMatrix,
} from './qr';

const hex = (s: string) => s.split(' ').map((h) => parseInt(h, 16));

/** The matrix as RGBA pixels, scale pixels per module, with a light quiet zone of four modules. */
function pixels(m: QrMatrix, scale = 3): { data: Uint8ClampedArray; side: number } {
  // Eight extra modules are four on each side: version 1 has 21 modules, so at scale 3 the image
  // is (21 + 8) × 3 = 87 pixels wide.
  const side = (m.length + 8) * scale;
  // Filling with 255 makes every pixel opaque white; dark modules then need just their three
  // colour bytes cleared, and alpha stays 255.
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  m.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          // Index of the pixel's red byte: row times side plus column, times four bytes per pixel.
          // The + 4 skips the quiet zone.
          const at = (((y + 4) * scale + dy) * side + (x + 4) * scale + dx) * 4;
          data[at] = data[at + 1] = data[at + 2] = 0;
        }
      }
    }),
  );
  return { data, side };
}

function decode(m: QrMatrix) {
  const { data, side } = pixels(m);
  // Without inversion attempts a symbol with dark and light swapped is not rescued by the decoder.
  return jsQR(data, side, side, { inversionAttempts: 'dontInvert' });
}

describe('the encoder against known vectors', () => {
  test('abc: data and error-correction codewords, the eight penalties and mask 2', () => {
    const data = dataCodewords(utf8('abc'), 1);
    // Mode 0100, count 00000011, three bytes and a four-bit terminator make 40 bits, the first
    // five codewords; eleven alternating pads fill up to the 16 of version 1.
    expect(data).toEqual(hex('40 36 16 26 30 EC 11 EC 11 EC 11 EC 11 EC 11 EC'));
    expect(rsRemainder(data, 10)).toEqual(hex('69 E9 F2 4F 70 16 A7 87 AB B7'));
    const s = qrSymbol('abc');
    expect(s.version).toBe(1);
    expect(s.penalties).toEqual([500, 453, 358, 575, 382, 404, 379, 635]);
    // 358 is the lowest of the eight scores and stands at index 2.
    expect(s.mask).toBe(2);
  });

  test('the empty text: version 1, count 0, terminator and pads, mask 3', () => {
    expect(dataCodewords([], 1)).toEqual(hex('40 00 EC 11 EC 11 EC 11 EC 11 EC 11 EC 11 EC 11'));
    const s = qrSymbol('');
    expect([s.version, s.mask]).toEqual([1, 3]);
    expect(decode(s.matrix)?.binaryData).toEqual([]);
  });

  test('the level-M tables give the standard byte capacities', () => {
    expect(EC_BLOCKS.length).toBe(10);
    expect(EC_CODEWORDS.length).toBe(10);
    // Mode and count take 12 bits up to version 9 and 20 bits in version 10. Version 1: (16 × 8 −
    // 12) / 8 = 14.5, so 14 bytes; version 10: (216 × 8 − 20) / 8 = 213.5, so 213.
    expect([1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map(capacity)).toEqual([
      14, 26, 42, 62, 84, 106, 122, 152, 180, 213,
    ]);
    expect(codewords(1)).toEqual({ total: 26, data: 16 });
    // Five blocks of 26 error-correction codewords take 130 of the 346, leaving 216 for data.
    expect(codewords(10)).toEqual({ total: 346, data: 216 });
  });

  // Level M contributes zero bits, so the mask number alone is encoded. For mask 0 the BCH word is
  // 0 and the result is the XOR constant 0x5412 itself.
  test('format and version bits: the standard BCH words', () => {
    // Level M with masks 0 and 7; version 7 and version 10.
    expect(formatBits(0)).toBe(0b101010000010010);
    expect(formatBits(7)).toBe(0b100101010100000);
    expect(versionBits(7)).toBe(0b000111110010010100);
    expect(versionBits(10)).toBe(0b001010010011010011);
  });

  test('on equal penalties the lower mask wins', () => {
    // Every mask's score is computed; the chosen one is the first minimum.
    for (const text of ['', 'abc', 'x'.repeat(40), 'kelvaro://einladung/AAAAAAAAAAAAAAAA']) {
      const { penalties, mask } = qrSymbol(text);
      // indexOf finds the first minimum, matching the strict comparison in qrSymbol: changing it
      // to "less or equal" would pick the last mask on a tie.
      expect(mask).toBe(penalties.indexOf(Math.min(...penalties)));
    }
  });
});

describe('penalty rules', () => {
  const L = false;
  const D = true;
  // A run of n ≥ 5 scores n − 2, hence 3 for five and 5 for seven. The finder-like window spans
  // eleven modules, so the nine-module line cannot match it: modules beyond the edge are not
  // counted as light.
  test.each([
    ['a run of five', [D, D, D, D, D, L], 3],
    ['a run of seven', [L, D, D, D, D, D, D, D], 5],
    ['runs of four', [D, D, D, D, L, L, L, L], 0],
    ['a finder-like window with its light modules inside', [D, L, D, D, D, L, D, L, L, L, L], 40],
    ['the mirrored window', [L, L, L, L, D, L, D, D, D, L, D], 40],
    ['a finder-like pattern at the edge without its light modules', [D, L, D, D, D, L, D, L, L], 0],
  ])('%s', (_what, line, score) => {
    expect(lines(line)).toBe(score);
  });

  test('2 × 2 blocks count each, overlaps too; balance adds by steps of 5 %', () => {
    // 3 × 3 all dark: four overlapping squares (12), runs too short, 100 % dark: k = 9.
    const dark: QrMatrix = [
      [D, D, D],
      [D, D, D],
      [D, D, D],
    ];
    // With 9 of 9 modules dark, |20 × 9 − 10 × 9| / 9 = 10 and k = 10 − 1 = 9, which adds 90.
    expect(penalty(dark)).toBe(12 + 90);
  });
});

describe('the symbol', () => {
  // Takes both sides of every version boundary: the length that just fits and the one that forces
  // the next version. The filter removes 214, which no supported version holds.
  const LENGTHS = [0, 1, ...[1, 2, 3, 4, 5, 6, 7, 8, 9, 10].flatMap((v) => [capacity(v), capacity(v) + 1])]
    .filter((n) => n <= 213)
    .sort((a, b) => a - b);

  test.each(LENGTHS)('%i bytes survive a round trip through an independent decoder', (n) => {
    // The repeated characters are ASCII, one byte each, so the text length equals the byte length
    // that capacity speaks of.
    const text = Array.from({ length: n }, (_, i) => 'kelvaro-/_:0123456789abcXYZ'[i % 27]).join('');
    const s = qrSymbol(text);
    const expected = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].find((v) => capacity(v) >= n);
    expect(s.version).toBe(expected);
    expect(s.matrix.length).toBe(4 * s.version + 17);
    const read = decode(s.matrix);
    // jsQR finds version and payload from the pixels alone, which exercises placement, masking,
    // format bits and error correction together.
    expect(read?.version).toBe(s.version);
    expect(read?.binaryData).toEqual(utf8(text));
  });

  test('texts beyond ASCII keep their bytes', () => {
    const text = 'Grüße 🙂 aus Köln';
    expect(decode(makeQr(text))?.binaryData).toEqual(utf8(text));
  });

  // The limit is on bytes: 107 two-byte characters make 214 and fail, though the text is far
  // shorter than 213 characters. Seven of them fill the 14 bytes of version 1, and eight need
  // version 2.
  test('214 bytes raise the error; multi-byte characters count by their bytes', () => {
    expect(() => makeQr('a'.repeat(214))).toThrow(TOO_LONG);
    expect(() => makeQr('a'.repeat(213))).not.toThrow();
    expect(() => makeQr('ü'.repeat(107))).toThrow(TOO_LONG);
    expect(qrSymbol('ü'.repeat(7)).version).toBe(1);
    expect(qrSymbol('ü'.repeat(8)).version).toBe(2);
  });

  // The surrogate rows fix behaviour that differs from TextEncoder, which would replace a lone
  // surrogate with U+FFFD. Here it keeps its own three bytes, and the letter after it must not be
  // swallowed as half of a pair.
  test.each([
    ['ascii', 'a', [0x61]],
    ['two bytes', 'ü', [0xc3, 0xbc]],
    ['three bytes', '€', [0xe2, 0x82, 0xac]],
    ['a pair beyond the basic plane', '🙂', [0xf0, 0x9f, 0x99, 0x82]],
    ['a lone surrogate', '\ud83d', [0xed, 0xa0, 0xbd]],
    ['a lone low surrogate before a letter', '\ude42a', [0xed, 0xb9, 0x82, 0x61]],
  ])('utf8: %s', (_what, text, bytes) => {
    expect(utf8(text)).toEqual(bytes);
  });

  // 106 bytes is the capacity of version 6, so one byte more gives version 7, the first with
  // version blocks.
  test('finder centres are dark; version information only from version 7', () => {
    for (const [n, hasVersionInfo] of [
      [106, false],
      [107, true],
    ] as const) {
      const m = makeQr('v'.repeat(n));
      const side = m.length;
      for (const [x, y] of [
        [3, 3],
        [side - 4, 3],
        [3, side - 4],
      ] as const) {
        expect(m[y]![x]).toBe(true);
      }
      // Both version blocks, beside the upper-right and above the lower-left finder, read the version word.
      const v = (side - 17) / 4;
      // Rebuilds the 18-bit word with module i as bit i, the least significant first, as
      // drawFunctionPatterns lays it down.
      const read = (at: (i: number) => boolean) =>
        Array.from({ length: 18 }, (_, i) => (at(i) ? 1 : 0)).reduce(
          (acc: number, b, i) => acc | (b << i),
          0,
        );
      const upper = read((i) => m[Math.floor(i / 3)]![side - 11 + (i % 3)]!);
      // The lower block is the upper one with row and column swapped.
      const lower = read((i) => m[side - 11 + (i % 3)]![Math.floor(i / 3)]!);
      // In version 6 these places hold ordinary data modules, so the two readings must not both
      // equal the word computed for 6.
      expect(upper === versionBits(v) && lower === versionBits(v)).toBe(hasVersionInfo);
    }
  });

  test('qrPath draws one unit square per dark module in row order', () => {
    const m: QrMatrix = [
      [false, false, false, true],
      [true, false, false, false],
    ];
    // The column comes first in each move: the dark module in row 0, column 3 becomes "M3 0".
    expect(qrPath(m)).toBe('M3 0h1v1h-1zM0 1h1v1h-1z');
    const big = makeQr('abc');
    const squares = qrPath(big).match(/M\d+ \d+h1v1h-1z/g) ?? [];
    // Counting the squares against the dark modules of a real symbol catches dropped or doubled
    // ones.
    expect(squares.length).toBe(big.flat().filter(Boolean).length);
  });
});

// A caller can rely on one of the four statuses coming back: a missing scanner, a rejection and an
// "ok" without text end as "unavailable".
describe('scanWith', () => {
  test.each([
    ['no scanner', null, { status: 'unavailable' }],
    [
      'a read code',
      { scan: () => Promise.resolve({ status: 'ok', text: 'hi' }) },
      { status: 'ok', text: 'hi' },
    ],
    ['a cancel', { scan: () => Promise.resolve({ status: 'cancel' }) }, { status: 'cancel' }],
    ['a refusal', { scan: () => Promise.resolve({ status: 'denied' }) }, { status: 'denied' }],
    ['a failing scanner', { scan: () => Promise.reject(new Error('kaputt')) }, { status: 'unavailable' }],
    [
      'an answer of no known shape',
      { scan: () => Promise.resolve({ status: 'ok' }) },
      { status: 'unavailable' },
    ],
  ])('%s', async (_what, scanner, expected) => {
    // The cast lets rows pass null and malformed answers that the scanner type would refuse;
    // resolves also fails the test if scanWith rejects.
    await expect(scanWith(scanner as never, testFaults)).resolves.toEqual(expected);
  });
});
