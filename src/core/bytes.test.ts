import { fromB64, toB64, toHex } from './bytes';

describe('base64', () => {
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

  test.each(['ab\ncd', 'ab-d', 'ab_d', 'abc ', 'äbcd'])('rejects %j', (text) => {
    expect(() => fromB64(text)).toThrow('Base64 ungültig');
  });
});

test('hex is lower case, two digits a byte', () => {
  expect(toHex(Uint8Array.from([0, 10, 255]))).toBe('000aff');
});
