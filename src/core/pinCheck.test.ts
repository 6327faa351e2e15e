/*
 * Checks how a PIN record is made and matched, against hashes computed directly with Node's
 * PBKDF2. The crypto passed in notes each iteration count it is asked for, so a test sees which
 * counts a match tried and in what order. Damaged records and a failing derivation must end in
 * false, not in an exception.
 */
import { testFaults } from './testing/faults';
import { pbkdf2Sync, randomBytes } from 'crypto';

import { fromB64 } from './bytes';
import type { CryptoFacade } from './deps';
import { nodeCrypto } from './notes/testing/notebooks';
import { makePinCheck, pinMatches, sameText, type PinCheck } from './pinCheck';

// Node's PBKDF2, recording the iteration counts asked for.
function nodePbkdf2() {
  const counts: number[] = [];
  const crypto: CryptoFacade = {
    ...nodeCrypto,
    pbkdf2Sha256(password, salt, iterations, length) {
      counts.push(iterations);
      return nodeCrypto.pbkdf2Sha256(password, salt, iterations, length);
    },
  };
  return { crypto, counts };
}

/**
 * `iterations` is what the hash is really made with, `iter` what the record claims; the two may
 * differ. Without `iter` the field is absent, not undefined.
 */
function recordMadeWith(pin: string, iterations: number, iter?: number): PinCheck {
  const salt = randomBytes(16);
  const hash = pbkdf2Sync(pin, salt, iterations, 32, 'sha256').toString('base64');
  return { salt: salt.toString('base64'), hash, ...(iter === undefined ? {} : { iter }) };
}

test('a new check holds a 16-byte salt, a 32-byte hash and 10000 iterations, and matches only its PIN', async () => {
  const { crypto } = nodePbkdf2();
  const check = await makePinCheck(crypto, '4711');
  expect(check.iter).toBe(10000);
  expect(fromB64(check.salt)).toHaveLength(16);
  // Recomputed from the decoded salt: the hash covers the raw 16 bytes, not their base64 text.
  expect(check.hash).toBe(pbkdf2Sync('4711', fromB64(check.salt), 10000, 32, 'sha256').toString('base64'));
  expect(await pinMatches(crypto, '4711', check, testFaults)).toBe(true);
  expect(await pinMatches(crypto, '4712', check, testFaults)).toBe(false);
  // Each record draws its own salt, so the same PIN does not give the same record twice.
  expect((await makePinCheck(crypto, '4711')).salt).not.toBe(check.salt);
});

// Columns: case, expected match, counts tried, count used for the hash, stored `iter`. Without
// `iter`, 10000 is tried first and 20000 only if that fails, so a hash made with 30000 never
// matches. A stored `iter` is the sole count tried.
test.each([
  ['no iter, made with 10000', true, [10000], 10000, undefined],
  ['no iter, made with 20000', true, [10000, 20000], 20000, undefined],
  ['no iter, made with 30000', false, [10000, 20000], 30000, undefined],
  ['iter 20000', true, [20000], 20000, 20000],
  ['iter 10000, made with 20000', false, [10000], 20000, 10000],
])(
  'a record with %s: the right PIN matches: %s, counts tried %j',
  async (_case, matches, tried, made, iter) => {
    const { crypto, counts } = nodePbkdf2();
    expect(await pinMatches(crypto, '0815', recordMadeWith('0815', made, iter), testFaults)).toBe(matches);
    expect(counts).toEqual(tried);
  },
);

test.each([
  ['a salt that is not base64', { salt: '**', hash: 'AAAA', iter: 10000 }],
  ['no salt', { hash: 'AAAA' }],
  ['no record at all', null],
])('a damaged record (%s) does not match and does not throw', async (_case, check) => {
  const { crypto } = nodePbkdf2();
  expect(await pinMatches(crypto, '0815', check as unknown as PinCheck, testFaults)).toBe(false);
});

// Covers a difference in one letter, in case alone, and one text being the start of the other, in
// both orders.
test.each([
  ['', '', true],
  ['abc=', 'abc=', true],
  ['abc=', 'abd=', false],
  ['abc=', 'Abc=', false],
  ['abc', 'abc=', false],
  ['abc=', 'abc', false],
  ['', 'a', false],
])('sameText(%j, %j) is %s', (a, b, same) => {
  expect(sameText(a, b)).toBe(same);
});

test('a device that cannot derive does not match, as the failure of the device it is', async () => {
  const { crypto } = nodePbkdf2();
  const check = await makePinCheck(crypto, '0815');
  // The record was made with working crypto and the PIN is right, so false can come only from the
  // rejected derivation.
  const failing = { ...crypto, pbkdf2Sha256: () => Promise.reject(new Error('kein Speicher')) };
  expect(await pinMatches(failing, '0815', check, testFaults)).toBe(false);
});
