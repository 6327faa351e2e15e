/*
 * Compares the decoder with Node's own on the same bytes, so the expected text comes from the
 * reference rather than being written out by hand. The table covers replacement, byte order marks
 * and streaming. The tests after it pin down what that comparison leaves out: fatal mode, the
 * kinds of input, refused labels and the install guard.
 */
import { TextDecoder as NodeDecoder } from 'node:util';

import { installTextDecoder, Utf8Decoder } from './textDecoder';

/**
 * An empty string has no match, and match then gives null; the fallback makes that zero bytes.
 */
const hex = (h: string) => Uint8Array.from(h.match(/../g) ?? [], (b) => parseInt(b, 16));

// Well-formed text of every length class, and the ill-formed forms the decoder must replace one by one.
const CASES: [string, Uint8Array][] = [
  ['ascii and umlauts', new TextEncoder().encode('Grüße, Ölfass – 7093')],
  ['emoji and surrogate pairs', new TextEncoder().encode('👋🏽 𝄞 a😀b')],
  ['leading BOM', hex('efbbbf48616c6c6f')],
  ['two BOMs', hex('efbbbfefbbbf41')],
  ['lone continuation bytes', hex('41808081bf42')],
  ['overlong forms', hex('c0afe080aff0808080')],
  ['encoded surrogates', hex('eda080edbfbf')],
  ['beyond U+10FFFF', hex('f4908080f5')],
  ['cut sequences', hex('e282f09f9841e2')],
  ['truncated at the end', hex('4142f09f98')],
  ['forbidden bytes', hex('fffe41')],
  ['nul and controls', hex('00010a0d7f')],
];

test.each(CASES)(
  '%s decode as the platform decoder does, whole and streamed in any two pieces',
  (_w, bytes) => {
    const whole = new NodeDecoder().decode(bytes);
    expect(new Utf8Decoder().decode(bytes)).toBe(whole);
    expect(new Utf8Decoder('utf-8', { ignoreBOM: true }).decode(bytes)).toBe(
      new NodeDecoder('utf-8', { ignoreBOM: true }).decode(bytes),
    );
    // Both ends are included, so one call also gets an empty piece. With the BOM case cut at 2,
    // the first call returns '' and must leave the BOM check open for the second.
    for (let cut = 0; cut <= bytes.length; cut += 1) {
      const d = new Utf8Decoder();
      expect(d.decode(bytes.subarray(0, cut), { stream: true }) + d.decode(bytes.subarray(cut))).toBe(whole);
    }
  },
);

test('fatal mode throws on ill-formed input and accepts well-formed input', () => {
  // One instance serves all three calls, so the last also shows that a throw leaves no half-read
  // sequence behind.
  const fatal = new Utf8Decoder('utf-8', { fatal: true });
  expect(() => fatal.decode(hex('41c0af'))).toThrow(TypeError);
  expect(() => fatal.decode(hex('f09f98'))).toThrow(TypeError);
  expect(fatal.decode(hex('f09f9880'))).toBe('😀');
});

test('it takes buffers and views, and refuses other encodings', () => {
  const bytes = hex('00c3bc00');
  expect(new Utf8Decoder().decode(bytes.buffer)).toBe('\0ü\0');
  // Offset 1 and length 2 select c3bc; decoding the whole underlying buffer would add both NULs.
  expect(new Utf8Decoder().decode(new DataView(bytes.buffer, 1, 2))).toBe('ü');
  expect(new Utf8Decoder().decode()).toBe('');
  expect(() => new Utf8Decoder('latin1')).toThrow(RangeError);
});

test('it is installed only where the runtime has no decoder', () => {
  const bare: { TextDecoder?: unknown } = {};
  expect(installTextDecoder(bare)).toBe(true);
  expect(bare.TextDecoder).toBe(Utf8Decoder);
  const native = { TextDecoder: NodeDecoder };
  expect(installTextDecoder(native)).toBe(false);
  expect(native.TextDecoder).toBe(NodeDecoder);
});
