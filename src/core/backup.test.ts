/*
 * Checks the backup format from both ends: files written by makeBackup are read back, damaged or
 * given foreign content, and readBackup must name the right reason. The facade from testCrypto
 * does real WebCrypto work and logs each key derivation, which lets tests separate files refused
 * by their outer fields from files that fail on opening. Most cases start from one shared file and
 * alter a parsed copy of it. A stored file with fixed content guards compatibility, so the sample
 * records and the password belong to it and must change together with it.
 */
import { testFaults } from './testing/faults';
import { backupFileName, makeBackup, readBackup, type BackupCrypto } from './backup';
import type { BackupData, Note, VaultEntry } from './notes/model';

const subtle = globalThis.crypto.subtle;
/**
 * Copies into a fresh array with an ArrayBuffer of its own, the type WebCrypto's declarations ask
 * for; a view is copied by its own bytes only.
 */
const own = (b: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(b);
const ownOpt = (b?: Uint8Array) => (b ? own(b) : undefined);

/** WebCrypto as the facade; records every derivation so tests can see whether one ran. */
function testCrypto(plaintextOverride?: Uint8Array) {
  // Each testCrypto call starts an empty list, so a test that checks derivations needs its own
  // facade.
  const derivations: number[] = [];
  const facade: BackupCrypto = {
    randomBytes: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
    async pbkdf2Sha256(password, salt, iterations, length) {
      // Noted before any work, so even a derivation that fails leaves a trace.
      derivations.push(iterations);
      const key = await subtle.importKey('raw', own(password), 'PBKDF2', false, ['deriveBits']);
      // deriveBits counts in bits: the 32 key bytes are asked for as 256.
      const bits = await subtle.deriveBits(
        { name: 'PBKDF2', hash: 'SHA-256', salt: own(salt), iterations },
        key,
        length * 8,
      );
      return new Uint8Array(bits);
    },
    async aesGcmEncrypt(k, iv, plaintext, additionalData) {
      const key = await subtle.importKey('raw', own(k), 'AES-GCM', false, ['encrypt']);
      // An override replaces the plaintext before sealing, so the file carries a valid tag around
      // content makeBackup would not have written. Reading then gets past decryption to the
      // content checks.
      const sealed = await subtle.encrypt(
        { name: 'AES-GCM', iv: own(iv), additionalData: ownOpt(additionalData) },
        key,
        own(plaintextOverride ?? plaintext),
      );
      return new Uint8Array(sealed);
    },
    async aesGcmDecrypt(k, iv, sealed, additionalData) {
      const key = await subtle.importKey('raw', own(k), 'AES-GCM', false, ['decrypt']);
      return new Uint8Array(
        await subtle.decrypt(
          { name: 'AES-GCM', iv: own(iv), additionalData: ownOpt(additionalData) },
          key,
          own(sealed),
        ),
      );
    },
  };
  return { facade, derivations };
}

/**
 * The umlaut matters: it gives the password different composed and decomposed forms, which the
 * normalisation test needs.
 */
const PASSWORD = 'Schlüssel 2026';

/**
 * The samples must already be in the form the sanitisers return, since the tests compare them with
 * what comes back. GOLDEN holds the same values, so an edit here breaks its test.
 */
const note: Note = {
  id: 'GoldNote_00001',
  kind: 'list',
  title: 'Einkauf',
  tTitle: 1700000000000,
  text: '',
  tText: 1700000000000,
  items: [{ id: 'GoldItem_00001', text: 'Brötchen', done: true, u: 1700000000001 }],
  shared: [],
  created: 1700000000000,
  updated: 1700000000001,
  by: 'anna',
};
const entry: VaultEntry = {
  id: 'GoldPass_00001',
  title: 'Bank',
  user: 'anna',
  password: 'geheim!',
  url: '',
  note: '',
  updated: 1700000000002,
};
const data: BackupData = { notes: [note], passwords: [entry], created: 1700000000003 };

// Written by an earlier build: the format and its associated data must keep opening it.
const GOLDEN =
  '{"app":"kelvaro","type":"backup","v":1,"kdf":{"alg":"pbkdf2-sha256","iter":200000,"salt":"p1X3XOeI/HIQFxuOvuubMg=="},"nonce":"NUTOq2LUujPMR/Mn","ct":"RGECMZWaHelyKv/9mOa6Ztb1+0b43smJ+3TY1tggGVp4heRhg88khyMZYxbd3057Y2oA951GQhQkDTVtxJb02kIh1H7GbwdP6paGqSs17UGgFl3HjpXG2BqJ0NjlXc8O5kNAPWrJ3DFXYHyvVOyUntE8UMF4cijAJyaaqUUVJP5ySTCd9D1PZnptoD3XupmfFq1gBRYQElpbjer5FmLALi7arh9EaYvM1Zm6Nm0OSrqEEwHpbfn9eKyYDh/KtNtJa3GzLWgtk+r1TaVnUr2KvVRvzA97l5XBN8V+PAgaXI0Ecs9wgNXfDQMg0/reJ46z6RasorUC0FJvGSwSuSrpn6EBQwU60IzDNG8zubwJ6W+fMFy6YPp6eKTzPS3RSfUoDzojSJeJXO7a6yHbzaoY144sG9Az5QZsPuK5Q8x+LXIMZ3XI+dPIuwMdg9Ed6pf0vjWUuJ8rXIOCHibaMLk6UhNxPQbJwWj6++A+lXQT61IsAEgBLdF+DITwhBc8UjNsCSxrz3hY4SWTyQ79Hdf9rfVEYx57MIOiVa3gi1m26id84tRLC5v40LYpUm1jYwW9i+AQGonnUI5324ps/951WA=="}';

/**
 * Loose where tests put wrong values: v and iter take any type, and nonce may be missing.
 */
type Sealed = {
  app: string;
  type: string;
  v: unknown;
  kdf: { alg: string; iter: unknown; salt: string };
  nonce?: string;
  ct: string;
};
const parse = (text: string) => JSON.parse(text) as Sealed;

/** Replaces one base64 character with another valid one. */
function flip(b64: string, at: number): string {
  // 'A' becomes 'B' and any other character becomes 'A', so the result always differs while length
  // and alphabet stay valid.
  const c = b64[at] === 'A' ? 'B' : 'A';
  return b64.slice(0, at) + c + b64.slice(at + 1);
}

describe('makeBackup and readBackup', () => {
  let file: string;
  // Built once because each file costs 200000 iterations. Tests must not alter it; parse hands
  // each of them a fresh object.
  beforeAll(async () => {
    file = await makeBackup(testCrypto().facade, PASSWORD, data);
  });

  test('a new file is one line of JSON in the fixed key order and opens with its password', async () => {
    // The lengths follow from the sizes: 16 salt bytes make 22 characters and '==', 12 nonce bytes
    // make 16 characters without padding.
    expect(file).toMatch(
      /^\{"app":"kelvaro","type":"backup","v":1,"kdf":\{"alg":"pbkdf2-sha256","iter":200000,"salt":"[A-Za-z0-9+/]{22}=="\},"nonce":"[A-Za-z0-9+/]{16}","ct":"[A-Za-z0-9+/=]+"\}$/,
    );
    expect(await readBackup(testCrypto().facade, PASSWORD, file, testFaults)).toEqual({ ok: true, data });
  });

  test('a file written by an earlier build still opens', async () => {
    expect(await readBackup(testCrypto().facade, PASSWORD, GOLDEN, testFaults)).toEqual({ ok: true, data });
  });

  test('the decomposed and composed forms of a password open the same file', async () => {
    const decomposed = PASSWORD.normalize('NFD');
    // Guards the test itself: were both forms equal, the checks below would prove nothing.
    expect(decomposed).not.toBe(PASSWORD);
    expect((await readBackup(testCrypto().facade, decomposed, file, testFaults)).ok).toBe(true);
    const madeDecomposed = await makeBackup(testCrypto().facade, decomposed, data);
    expect((await readBackup(testCrypto().facade, PASSWORD, madeDecomposed, testFaults)).ok).toBe(true);
  });

  // All of these keep well-formed outer fields, so they fail only in openSealed. The tag ends ct,
  // and the fourth character from the end is never padding. The space makes base64 decoding fail,
  // which also reads as 'password'. The count 10000 is the lowest accepted and yields another key.
  test.each<[string, (s: Sealed) => void]>([
    ['a changed byte of ct', (s) => void (s.ct = flip(s.ct, 5))],
    ['a changed tag byte', (s) => void (s.ct = flip(s.ct, s.ct.length - 4))],
    ['a changed nonce', (s) => void (s.nonce = flip(s.nonce!, 0))],
    ['a changed salt', (s) => void (s.kdf.salt = flip(s.kdf.salt, 3))],
    ['a space inside ct', (s) => void (s.ct = `${s.ct.slice(0, 8)} ${s.ct.slice(8)}`)],
    ['another stored count', (s) => void (s.kdf.iter = 10000)],
  ])('%s gives "password"', async (_, change) => {
    const sealed = parse(file);
    change(sealed);
    const { facade, derivations } = testCrypto();
    expect(await readBackup(facade, PASSWORD, JSON.stringify(sealed), testFaults)).toEqual({
      ok: false,
      reason: 'password',
    });
    // Shows that reading derives with the count stored in the file, not with the one used for
    // writing.
    if (sealed.kdf.iter === 10000) expect(derivations).toEqual([10000]);
  });

  test('the wrong password gives "password"', async () => {
    expect(await readBackup(testCrypto().facade, 'Schlüssel 2025', file, testFaults)).toEqual({
      ok: false,
      reason: 'password',
    });
  });

  test('a fractional count gives "password" without deriving a key', async () => {
    const sealed = parse(file);
    // Lies within the accepted range, so the field check lets it through; the integer test in
    // openSealed stops it before derivation.
    sealed.kdf.iter = 200000.5;
    const { facade, derivations } = testCrypto();
    expect(await readBackup(facade, PASSWORD, JSON.stringify(sealed), testFaults)).toEqual({
      ok: false,
      reason: 'password',
    });
    expect(derivations).toEqual([]);
  });

  // Each case breaks one outer field or the whole shape. 9999 and 5000001 sit just outside the
  // inclusive range of 10000 to 5000000, and the quoted numbers show that types are not converted.
  // Setting nonce to undefined removes the key, because JSON.stringify skips it.
  test.each<[string, (s: Sealed) => unknown]>([
    ['v 2', (s) => ({ ...s, v: 2 })],
    ['v "1"', (s) => ({ ...s, v: '1' })],
    ['iter 9999', (s) => ({ ...s, kdf: { ...s.kdf, iter: 9999 } })],
    ['iter 5000001', (s) => ({ ...s, kdf: { ...s.kdf, iter: 5000001 } })],
    ['iter "200000"', (s) => ({ ...s, kdf: { ...s.kdf, iter: '200000' } })],
    ['another kdf', (s) => ({ ...s, kdf: { ...s.kdf, alg: 'scrypt' } })],
    ['another app', (s) => ({ ...s, app: 'Kelvaro' })],
    ['a missing nonce', (s) => ({ ...s, nonce: undefined })],
    ['an empty ct', (s) => ({ ...s, ct: '' })],
    ['a JSON list', (s) => [s]],
    ['null', () => null],
    ['the settings of another application', () => ({ theme: 'dark', version: 3 })],
  ])('%s gives "invalid" before any key is derived', async (_, change) => {
    const { facade, derivations } = testCrypto();
    const text = JSON.stringify(change(parse(file)));
    expect(await readBackup(facade, PASSWORD, text, testFaults)).toEqual({ ok: false, reason: 'invalid' });
    expect(derivations).toEqual([]);
  });

  // The last text is a real file without its closing brace, as after a cut-off copy.
  test.each(['', 'kelvaro', GOLDEN.slice(0, -1)])(
    'a text that is not JSON gives "invalid": %#',
    async (text) => {
      expect(await readBackup(testCrypto().facade, PASSWORD, text, testFaults)).toEqual({
        ok: false,
        reason: 'invalid',
      });
    },
  );

  test.each([
    ['7 characters', 'abcdefg', true],
    ['8 characters', 'abcdefgh', false],
  ])('makeBackup with a password of %s', async (_, password, throws) => {
    // makeBackup is async, so the length error arrives as a rejection and not as a throw on this
    // line.
    const made = makeBackup(testCrypto().facade, password, data);
    if (throws) await expect(made).rejects.toThrow('Passwort zu kurz');
    else await expect(made).resolves.toMatch(/^\{"app"/);
  });
});

describe('content of an opened file', () => {
  async function contentRead(content: unknown) {
    // A string is sealed byte for byte through the override, which allows content that is not
    // JSON. Other values take the normal way through JSON.stringify in makeBackup.
    const raw = typeof content === 'string' ? new TextEncoder().encode(content) : undefined;
    const { facade } = testCrypto(raw);
    const file = await makeBackup(facade, PASSWORD, content as BackupData);
    return readBackup(facade, PASSWORD, file, testFaults);
  }

  test.each([
    ['content that is not JSON', 'no json {'],
    ['the JSON null', 'null'],
    ['notes that are no list', { notes: { a: 1 }, passwords: [] }],
    ['passwords that are no list', { notes: [], passwords: 'x' }],
  ])('%s gives "invalid"', async (_, content) => {
    expect(await contentRead(content)).toEqual({ ok: false, reason: 'invalid' });
  });

  // Unusable records are dropped one by one while the rest keep their order: of four notes, the
  // short id and the null go. The created value '123' becomes 123, and 'gestern', which is no
  // number, becomes 0.
  test('records pass the sanitisers, absent lists become empty and created converts', async () => {
    const tooShort = { ...note, id: 'abcde' };
    expect(
      await contentRead({ notes: [note, tooShort, null, { ...note, id: 'Second_0001' }], created: '123' }),
    ).toEqual({
      ok: true,
      data: { notes: [note, { ...note, id: 'Second_0001' }], passwords: [], created: 123 },
    });
    expect(await contentRead({ passwords: [entry, 7], created: 'gestern' })).toEqual({
      ok: true,
      data: { notes: [], passwords: [entry], created: 0 },
    });
  });
});

test('backupFileName uses the local calendar date with two-digit month and day', () => {
  // Date months count from 0, so 2 is March. One minute before midnight, a date taken in UTC would
  // already be the next day in zones west of Greenwich.
  expect(backupFileName(new Date(2026, 2, 5, 23, 59))).toBe('kelvaro-sicherung-2026-03-05.txt');
  expect(backupFileName(new Date(2026, 11, 24).getTime())).toBe('kelvaro-sicherung-2026-12-24.txt');
});
