/*
 * Runs the same base64 checks with Node's codecs present and with some or all of them hidden, so
 * that each environment must give identical results. Hooks hide the globals before each test and
 * restore them afterwards, while expected values come from a reference to Buffer taken beforehand.
 */
import { fromB64, toB64, toHex } from './bytes';

const platform = Buffer;
type Codec = 'Buffer' | 'atob' | 'btoa';

// Runs the codecs as on a runtime without some of Node's Buffer, atob and btoa.
describe.each<[string, Codec[]]>([
  ['Node', []],
  ['atob and btoa', ['Buffer']],
  ['no runtime codec', ['Buffer', 'atob', 'btoa']],
])('base64 (%s)', (_name, hidden) => {
  // Shadows the global, which is undefined while a test of the hidden cases runs.
  const Buffer = platform;
  const saved = hidden.map((n) => [n, Object.getOwnPropertyDescriptor(globalThis, n)!] as const);
  beforeEach(() => {
    // Without configurable, afterEach could not put the saved descriptor back.
    for (const n of hidden) Object.defineProperty(globalThis, n, { value: undefined, configurable: true });
  });
  afterEach(() => {
    for (const [n, d] of saved) Object.defineProperty(globalThis, n, d);
  });

  test.each([
    [[], ''],
    [[0xff], '/w=='],
    [[0xff, 0xfe], '//4='],
    [[0xff, 0xfe, 0xfd], '//79'],
  ])('%j encodes to %s and back', (bytes, text) => {
    expect(toB64(Uint8Array.from(bytes))).toBe(text);
    expect([...fromB64(text)]).toEqual(bytes);
  });

  test('matches the platform codec on random data, with and without padding', () => {
    for (let n = 0; n < 200; n += 1) {
      const bytes = Uint8Array.from({ length: n }, () => Math.floor(Math.random() * 256));
      const text = Buffer.from(bytes).toString('base64');
      expect(toB64(bytes)).toBe(text);
      expect(Buffer.from(fromB64(text)).equals(Buffer.from(bytes))).toBe(true);
      expect(Buffer.from(fromB64(text.replace(/=+$/, ''))).equals(Buffer.from(bytes))).toBe(true);
    }
  });

  test.each(['ab\ncd', 'abcd\n', 'ab-d', 'ab_d', 'abc ', 'äbcd', '\u0141bcd', 'ab=c', '=abc'])(
    'rejects %j',
    (text) => {
      expect(() => fromB64(text)).toThrow('Base64 ungültig');
    },
  );

  test('a lone last character and surplus padding are dropped', () => {
    // Four characters give three bytes; the fifth holds only six bits, too few for another.
    expect([...fromB64('//79/')]).toEqual([0xff, 0xfe, 0xfd]);
    expect([...fromB64('/w===')]).toEqual([0xff]);
    expect(fromB64('=')).toEqual(new Uint8Array(0));
  });

  test('encodes a view into a larger buffer by its own bytes', () => {
    const whole = Uint8Array.from([1, 2, 3, 4, 5, 6]);
    expect(toB64(whole.subarray(2, 5))).toBe(Buffer.from([3, 4, 5]).toString('base64'));
  });
});

test('hex is lower case, two digits a byte', () => {
  expect(toHex(Uint8Array.from([0, 10, 255]))).toBe('000aff');
});
