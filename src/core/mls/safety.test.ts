/*
 * Checks the security number and QR text of a pair against a second implementation built on Node's
 * hashes. The reference takes both sides in one order and gives the two values that safetyNumber
 * and safetyQrText must return for either order of their arguments. Keys come from a seeded
 * formula, so each run works on the same numbers.
 */
import { createHash } from 'node:crypto';
import { safetyNumber, safetyQrText } from './safety';

// An independent reading of the algorithm, over Node's own hashes.
function reference(a: { name: string; key: Buffer }, b: { name: string; key: Buffer }) {
  const [first, second] = a.name.toLowerCase() <= b.name.toLowerCase() ? [a, b] : [b, a];
  const blocks = (s: { name: string; key: Buffer }) => {
    let buf = Buffer.concat([Buffer.from([0, 1]), s.key, Buffer.from(s.name.toLowerCase(), 'utf8')]);
    // The round count has to equal ROUNDS in safety.ts, which is not exported; changing one alone
    // makes the digits differ.
    for (let i = 0; i < 5200; i += 1) buf = createHash('sha512').update(buf).update(s.key).digest();
    // Five bytes stay below 2 to the 40th, so the read is exact. Six such groups use the first 30
    // of the 64 digest bytes.
    return [0, 1, 2, 3, 4, 5].map((i) => (buf.readUIntBE(5 * i, 5) % 100000).toString().padStart(5, '0'));
  };
  const qr = createHash('sha256').update(first.key).update(second.key).digest('hex').slice(0, 48);
  return { number: [...blocks(first), ...blocks(second)], qr: `senmora:sn:1:${qr}` };
}

const key = (seed: number) => Buffer.from(Array.from({ length: 32 }, (_, i) => (seed * 31 + i * 7) & 0xff));

describe('security number', () => {
  // By code unit ü sorts after u, so the second pair is swapped where alice and bob are not.
  test.each([
    ['alice', 'bob', 1, 2],
    ['Ümit', 'Ulla', 5, 6],
  ])('%s and %s match the reference in both orders', (na, nb, ka, kb) => {
    const a = { name: na, key: key(ka) };
    const b = { name: nb, key: key(kb) };
    const want = reference(a, b);
    for (const [x, y] of [
      [a, b],
      [b, a],
    ] as const) {
      const got = safetyNumber(
        { name: x.name, key: new Uint8Array(x.key) },
        { name: y.name, key: new Uint8Array(y.key) },
      );
      expect(got).toEqual(want.number);
      expect(
        safetyQrText(
          { name: x.name, key: new Uint8Array(x.key) },
          { name: y.name, key: new Uint8Array(y.key) },
        ),
      ).toBe(want.qr);
    }
    expect(want.qr).toMatch(/^senmora:sn:1:[0-9a-f]{48}$/);
  });

  test('every block has five digits, leading zeros kept', () => {
    // Look for keys whose number has a block below 10000.
    let seed = 10;
    let got: string[] = [];
    do {
      seed += 1;
      got = safetyNumber(
        { name: 'a', key: new Uint8Array(key(seed)) },
        { name: 'b', key: new Uint8Array(key(seed + 100)) },
      );
    } while (!got.some((b) => b.startsWith('0')));
    expect(got).toHaveLength(12);
    for (const b of got) expect(b).toMatch(/^\d{5}$/);
    expect(got).toEqual(reference({ name: 'a', key: key(seed) }, { name: 'b', key: key(seed + 100) }).number);
  });

  test('names that differ only in case keep the order of the arguments', () => {
    const a = { name: 'Anna', key: new Uint8Array(key(7)) };
    const b = { name: 'anna', key: new Uint8Array(key(8)) };
    const ab = safetyNumber(a, b);
    const ba = safetyNumber(b, a);
    // Both names lower to "anna", so nothing is swapped and the two halves trade places with the
    // arguments.
    expect(ab.slice(0, 6)).toEqual(ba.slice(6));
    expect(safetyQrText(a, b)).not.toBe(safetyQrText(b, a));
  });
});
