/*
 * Pins down how open turns "p0:" text into a normalised payload or undefined, and that seal writes
 * text open reads back. The table cases are mostly plain objects that read wraps as wire text and
 * opens at a fixed time, so expected values can be written out exactly. Separate tables cover
 * rejected text, accepted kinds, length limits, photos and timer values. A seeded random run at
 * the end checks that open never throws and that whatever it returns survives another round
 * through seal and open.
 */
import { open, seal, ttlLabel, validTtl, type Payload } from './payload';

/**
 * Stands in for a missing or unusable message time, so a case that expects NOW shows that the
 * fallback was taken.
 */
const NOW = 1_700_000_000_000;
/**
 * Builds the text by hand because seal takes only a Payload, while many cases need shapes that are
 * not one.
 */
const wire = (v: unknown) => 'p0:' + JSON.stringify(v);
const read = (v: unknown) => open(wire(v), NOW);

/**
 * Exactly 24 characters, ending in the two allowed ones that are neither letter nor digit. Cases
 * that need a wrong length or character are cut from it.
 */
const ID24 = 'abcdefghijklmnopqrstuv_-';
const KEY = 'A'.repeat(41) + '+/='; // 43 characters and "="
/**
 * Valid unless overridden, so each photo case breaks or changes just the fields it names.
 */
const photo = (over: Record<string, unknown> = {}) => ({ id: ID24, k: KEY, w: 800, h: 600, ...over });
/**
 * 24 lower-case hex digits; the rejected cases use it in upper case and one digit short.
 */
const CID = '0123456789abcdef01234567';
const HEX48 = 'ab'.repeat(24);

describe('open rejects what is not an app payload', () => {
  // The rows fail at different stages: JSON that is no object, JSON cut off midway, another
  // prefix, a good message with no prefix, and a missing or unknown kind. "toString" is there
  // because every plain object inherits that name, so a careless lookup by kind would find
  // something.
  test.each([
    ['p0:null'],
    ['p0:[]'],
    ['p0:42'],
    ['p0:"msg"'],
    ['p0:{"t":"msg","text":'],
    ['w1:AAAA'],
    ['m1:AAAA'],
    ['k1:rekey'],
    ['x0:'],
    ['{"t":"msg","text":"hi"}'],
    [wire({ text: 'no kind' })],
    [wire({ t: 'nope' })],
    [wire({ t: 'toString' })],
  ])('%s', (text) => {
    expect(open(text, NOW)).toBeUndefined();
  });

  // Input that is not even a string must give undefined as well, not an exception.
  test('non-text input', () => {
    expect(open(undefined, NOW)).toBeUndefined();
    expect(open(42, NOW)).toBeUndefined();
  });
});

describe('kinds: accepted and normalised', () => {
  // Each row gives the raw object and the exact payload expected. A bad optional field costs only
  // that field: a ttl of 5000 vanishes and the message stays. Times differ by kind: a msg with ts
  // "gestern" or 0 gets NOW, while a call offer without ts gets 0. Flags count only when exactly
  // true, so sec "true" becomes false and fwd 1 disappears.
  test.each<[string, unknown, Payload]>([
    [
      'msg keeps its fields, drops unknown ones',
      { t: 'msg', text: 'hi', ts: 5, sec: true, fwd: true, ttl: 3_600_000, x: 1 },
      { t: 'msg', text: 'hi', ts: 5, sec: true, fwd: true, ttl: 3_600_000 },
    ],
    [
      'msg sec/fwd only when exactly true',
      { t: 'msg', text: 'a', ts: 5, sec: 'true', fwd: 1 },
      { t: 'msg', text: 'a', ts: 5, sec: false },
    ],
    [
      'msg ts numeric text',
      { t: 'msg', text: 'a', ts: '1234' },
      { t: 'msg', text: 'a', ts: 1234, sec: false },
    ],
    [
      'msg ts non-numeric text',
      { t: 'msg', text: 'a', ts: 'gestern' },
      { t: 'msg', text: 'a', ts: NOW, sec: false },
    ],
    ['msg ts 0', { t: 'msg', text: 'a', ts: 0 }, { t: 'msg', text: 'a', ts: NOW, sec: false }],
    ['msg ts missing', { t: 'msg', text: 'a' }, { t: 'msg', text: 'a', ts: NOW, sec: false }],
    [
      'msg ts future unchanged',
      { t: 'msg', text: 'a', ts: NOW * 2 },
      { t: 'msg', text: 'a', ts: NOW * 2, sec: false },
    ],
    [
      'msg ttl 5000 dropped',
      { t: 'msg', text: 'a', ts: 5, ttl: 5000 },
      { t: 'msg', text: 'a', ts: 5, sec: false },
    ],
    [
      'msg ttl as text dropped',
      { t: 'msg', text: 'a', ts: 5, ttl: '3600000' },
      { t: 'msg', text: 'a', ts: 5, sec: false },
    ],
    [
      'read keeps text ids in order',
      { t: 'read', ids: ['a', 1, null, 'b', {}, 'c'] },
      { t: 'read', ids: ['a', 'b', 'c'] },
    ],
    ['unsend keeps text ids', { t: 'unsend', ids: [null, 'x'] }, { t: 'unsend', ids: ['x'] }],
    ['edit', { t: 'edit', id: 'm1', text: ' neu ' }, { t: 'edit', id: 'm1', text: ' neu ' }],
    ['react empty emoji withdraws', { t: 'react', id: 'm1', emoji: '' }, { t: 'react', id: 'm1', emoji: '' }],
    [
      'react cut to 8 code points',
      { t: 'react', id: 'm1', emoji: '😀'.repeat(10) },
      { t: 'react', id: 'm1', emoji: '😀'.repeat(8) },
    ],
    ['del always', { t: 'del' }, { t: 'del', sec: false }],
    ['ttl', { t: 'ttl', ms: 86_400_000, sec: true }, { t: 'ttl', ms: 86_400_000, sec: true }],
    ['gmeta of spaces', { t: 'gmeta', name: '   ' }, { t: 'gmeta', name: 'Gruppe', sec: false }],
    [
      'gmeta trimmed then cut',
      { t: 'gmeta', name: '  ' + 'n'.repeat(50) },
      { t: 'gmeta', name: 'n'.repeat(40), sec: false },
    ],
    ['verify 48 hex', { t: 'verify', code: HEX48 }, { t: 'verify', code: HEX48 }],
    ['note with a list (notebook decides)', { t: 'note', n: [1] }, { t: 'note', n: [1] }],
    ['note-del 40', { t: 'note-del', id: 'i'.repeat(40) }, { t: 'note-del', id: 'i'.repeat(40) }],
    [
      'call offer',
      { t: 'call', a: 'offer', cid: CID, sdp: 'v=0', ts: '77', sec: true, x: 1 },
      { t: 'call', a: 'offer', cid: CID, sdp: 'v=0', ts: 77, sec: true },
    ],
    [
      'call offer without ts',
      { t: 'call', a: 'offer', cid: CID, sdp: 'v=0' },
      { t: 'call', a: 'offer', cid: CID, sdp: 'v=0', ts: 0, sec: false },
    ],
    [
      'call answer drops ts',
      { t: 'call', a: 'answer', cid: CID, sdp: 's', ts: 1 },
      { t: 'call', a: 'answer', cid: CID, sdp: 's' },
    ],
    ['call end drops sdp', { t: 'call', a: 'end', cid: CID, sdp: 's' }, { t: 'call', a: 'end', cid: CID }],
    ['call busy', { t: 'call', a: 'busy', cid: CID }, { t: 'call', a: 'busy', cid: CID }],
    [
      'roster set keeps the lists',
      { t: 'roster', gid: 'G1', op: 'set', v: 3, members: ['anna', 'bert'], admins: ['anna'], x: 1 },
      { t: 'roster', gid: 'G1', op: 'set', v: 3, members: ['anna', 'bert'], admins: ['anna'] },
    ],
    [
      'roster leave carries no lists',
      { t: 'roster', gid: 'G1', op: 'leave', members: ['x'] },
      { t: 'roster', gid: 'G1', op: 'leave' },
    ],
  ])('%s', (_name, input, expected) => {
    // The strict comparison also fails on a key that is present but undefined, so dropped fields
    // must really be absent.
    expect(read(input)).toStrictEqual(expected);
  });

  // Here the broken field is essential to its kind, so the whole payload goes: 5000 as the value
  // of a ttl payload is refused, though in a msg it is merely dropped. The roster rows spread one
  // change over a valid one-member roster; admins ["cara"], for instance, leaves anna as the only
  // member and so names an outsider.
  test.each<[string, unknown]>([
    ['msg without text', { t: 'msg', ts: 5 }],
    ['read without list', { t: 'read', ids: 'a' }],
    ['edit of only spaces', { t: 'edit', id: 'm1', text: '   ' }],
    ['edit without id', { t: 'edit', text: 'x' }],
    ['react without emoji', { t: 'react', id: 'm1' }],
    ['ttl with a wrong value', { t: 'ttl', ms: 5000 }],
    ['gmeta without name', { t: 'gmeta', name: 5 }],
    ['verify upper case', { t: 'verify', code: HEX48.toUpperCase() }],
    ['verify 15 digits', { t: 'verify', code: 'a'.repeat(15) }],
    ['verify 65 digits', { t: 'verify', code: 'a'.repeat(65) }],
    ['note without n', { t: 'note' }],
    ['note with null', { t: 'note', n: null }],
    ['note with text', { t: 'note', n: 'x' }],
    ['note-del 41', { t: 'note-del', id: 'i'.repeat(41) }],
    ['call cid upper case', { t: 'call', a: 'end', cid: CID.toUpperCase() }],
    ['call cid 23', { t: 'call', a: 'end', cid: CID.slice(1) }],
    ['call offer sdp 20000', { t: 'call', a: 'offer', cid: CID, sdp: 's'.repeat(20_000) }],
    ['call answer without sdp', { t: 'call', a: 'answer', cid: CID }],
    ['call unknown action', { t: 'call', a: 'ring', cid: CID }],
    ...(
      [
        ['version 0', { v: 0 }],
        ['version as text', { v: '3' }],
        ['version 2.5', { v: 2.5 }],
        ['an admin who is no member', { admins: ['cara'] }],
        ['a member twice (by name key)', { members: ['anna', 'Anna'] }],
        ['a name outside the name rule', { members: ['anna', 'a b'] }],
        ['101 members', { members: Array.from({ length: 101 }, (_, i) => `user${i}`) }],
        ['a group id with a colon', { gid: 'G:1' }],
        ['an unknown op', { op: 'add' }],
      ] as const
    ).map(([name, change]): [string, unknown] => [
      `roster with ${name}`,
      { t: 'roster', gid: 'G1', op: 'set', v: 1, members: ['anna'], admins: ['anna'], ...change },
    ]),
  ])('rejects %s', (_name, input) => {
    expect(read(input)).toBeUndefined();
  });
});

describe('length limits', () => {
  // Long text and id lists are cut, not refused: 25,000 characters become 20,000 and 600 ids
  // become 500. A call's sdp is never shortened, as half of one would be useless; 19,999
  // characters pass whole, while the table above refuses 20,000.
  test.each<[string, unknown, (p: Payload) => number, number]>([
    [
      'msg text',
      { t: 'msg', text: 'x'.repeat(25_000), ts: 5 },
      (p) => (p as { text: string }).text.length,
      20_000,
    ],
    [
      'edit text',
      { t: 'edit', id: 'm', text: 'x'.repeat(25_000) },
      (p) => (p as { text: string }).text.length,
      20_000,
    ],
    [
      'read ids',
      { t: 'read', ids: Array.from({ length: 600 }, (_, i) => `id${i}`) },
      (p) => (p as { ids: string[] }).ids.length,
      500,
    ],
    [
      'offer sdp just under',
      { t: 'call', a: 'offer', cid: CID, sdp: 's'.repeat(19_999) },
      (p) => (p as { sdp: string }).sdp.length,
      19_999,
    ],
  ])('%s', (_name, input, measure, expected) => {
    const p = read(input);
    // Checked first, so a refused payload fails here with a clear message and not inside measure.
    expect(p).toBeDefined();
    expect(measure(p!)).toBe(expected);
  });

  test('600 ids keep the first 500 in order', () => {
    const ids = Array.from({ length: 600 }, (_, i) => `id${i}`);
    // The count alone would not show which ids were lost; this requires id0 to id499, in that
    // order.
    expect(read({ t: 'unsend', ids })).toEqual({ t: 'unsend', ids: ids.slice(0, 500) });
  });
});

describe('photo test', () => {
  // The message around the photo is always valid, with empty text, so only the photo decides the
  // outcome.
  const withPhoto = (p: unknown) =>
    read({ t: 'msg', text: '', ts: 5, photo: p }) as { photo?: unknown; text: string };

  // Each row breaks one rule and keeps the others. The id with "." still has 24 characters and the
  // key ending in "A" still has 44, so neither can fail on length. The widths 0 and 10,001 lie
  // just outside the limits of 1 and 10,000 that the next table accepts.
  test.each<[string, Record<string, unknown>]>([
    ['w 0', { w: 0 }],
    ['w 10001', { w: 10_001 }],
    ['w 2.5', { w: 2.5 }],
    ['h as text', { h: '600' }],
    ['id of 23', { id: ID24.slice(1) }],
    ['id with a bad character', { id: ID24.slice(1) + '.' }],
    ['key without final =', { k: KEY.slice(0, -1) + 'A' }],
    ['key of 42 + =', { k: KEY.slice(1) }],
  ])('drops the photo when %s, keeps the message', (_name, over) => {
    const p = withPhoto(photo(over));
    expect(p).toEqual({ t: 'msg', text: '', ts: 5, sec: false });
  });

  // A caption is cut by length with its leading space kept: a space and 2499 letters become a
  // space and 1999, 2000 in all. One of nothing but spaces, or one that is no text, is left out
  // while the photo stays.
  test.each<[string, unknown, Record<string, unknown>]>([
    ['limits 1 and 10000', photo({ w: 1, h: 10_000 }), photo({ w: 1, h: 10_000 })],
    ['caption of spaces dropped', photo({ c: '   ' }), photo()],
    ['caption cut, not trimmed', photo({ c: ' ' + 'c'.repeat(2499) }), photo({ c: ' ' + 'c'.repeat(1999) })],
    ['caption that is no text dropped', photo({ c: 7 }), photo()],
    ['unknown fields dropped', { ...photo(), extra: 1 }, photo()],
  ])('keeps: %s', (_name, input, expected) => {
    expect(withPhoto(input).photo).toStrictEqual(expected);
  });
});

test('seal writes the object as given and open reads it back', () => {
  const p: Payload = {
    t: 'msg',
    text: 'Hallo 👋',
    ts: 123,
    sec: false,
    photo: photo({ c: 'Bild' }),
  };
  const text = seal(p);
  // Checks the prefix and also that the fields are written in the order the object has them.
  expect(text.startsWith('p0:{"t":"msg","text":')).toBe(true);
  expect(open(text, NOW)).toStrictEqual(p);
});

describe('timer values', () => {
  // A valid value comes back as the number itself. The same digits as text give undefined, so
  // nothing is converted on the way.
  test.each<[unknown, number | undefined]>([
    [3_600_000, 3_600_000],
    [2_419_200_000, 2_419_200_000],
    ['3600000', undefined],
    [5000, undefined],
    [null, undefined],
  ])('validTtl(%p)', (v, expected) => {
    expect(validTtl(v)).toBe(expected);
  });

  // The label function does not validate: a value it has no label for, such as 5, gets the longest
  // one, "4 Wochen".
  test.each([
    [3_600_000, '1 Stunde'],
    [86_400_000, '1 Tag'],
    [604_800_000, '1 Woche'],
    [2_419_200_000, '4 Wochen'],
    [5, '4 Wochen'],
  ])('ttlLabel(%p)', (ms, label) => {
    expect(ttlLabel(ms)).toBe(label);
  });
});

// A small deterministic generator, so a failing case can be replayed.
function rng(seed: number) {
  // The shift by zero turns any seed into an unsigned 32-bit number, the range the steps below
  // keep to.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul multiplies within 32 bits; an ordinary product could exceed what a number holds
    // exactly and lose its low bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power of 32 gives 0 up to but not including 1,
    // so pick never indexes past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

test('open takes any text: returns a payload or undefined, never throws', () => {
  // With a fixed seed each run tries the same texts. Adding or removing a rand call anywhere below
  // shifts all the cases after it.
  const rand = rng(1234);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
  // Good values for some fields and wrong ones for others, so that random objects hit both the
  // accepting and the refusing paths.
  const values: unknown[] = [
    null,
    true,
    false,
    0,
    -1,
    2.5,
    1e308,
    '',
    ' ',
    'x',
    '12',
    [],
    {},
    [1, 'a'],
    { a: 1 },
    HEX48,
    CID,
    ID24,
    KEY,
  ];
  const keys = [
    't',
    'text',
    'ts',
    'sec',
    'fwd',
    'ttl',
    'photo',
    'ids',
    'id',
    'emoji',
    'ms',
    'name',
    'code',
    'n',
    'a',
    'cid',
    'sdp',
    'k',
    'w',
    'h',
    'c',
    '__proto__',
    'constructor',
  ];
  // Besides payload kinds this holds the call actions, since the same list also fills ordinary
  // fields such as "a", and one name that objects inherit.
  const kinds = [
    'msg',
    'read',
    'edit',
    'react',
    'del',
    'unsend',
    'ttl',
    'gmeta',
    'verify',
    'note',
    'note-del',
    'call',
    'offer',
    'answer',
    'end',
    'decline',
    'busy',
    'hasOwnProperty',
  ];
  const randomObject = (depth: number): unknown => {
    const o: Record<string, unknown> = {};
    const n = Math.floor(rand() * 6);
    for (let i = 0; i < n; i += 1) {
      const key = pick(keys);
      const r = rand();
      // About 30 % kinds, 50 % plain values and 20 % nested objects. From depth 3 on the nested
      // share goes to plain values, which ends the recursion.
      o[key] = r < 0.3 ? pick(kinds) : r < 0.8 || depth > 2 ? pick(values) : randomObject(depth + 1);
    }
    // Most objects get a listed kind, or nearly all would be refused for lacking one; the rest
    // test exactly that.
    if (rand() < 0.9) o.t = pick(kinds);
    return o;
  };
  // Valid texts to damage: a few edits leave them close to correct, which reaches checks that pure
  // noise hardly would.
  const seeds = [
    seal({ t: 'msg', text: 'a', ts: 1, sec: false, photo: photo() }),
    seal({ t: 'call', a: 'offer', cid: CID, sdp: 'v=0', ts: 1 }),
    seal({ t: 'read', ids: ['a', 'b'] }),
    seal({ t: 'note', n: { id: 'x' } }),
  ];
  // Mostly characters that matter to JSON, plus a null character, half of a surrogate pair and an
  // emoji.
  const alphabet = 'p0:{}[]",\\ tu0123456789abcdef-nulltrue\u0000\ud800😀';
  // Makes one to four edits on whole code points: 40 % delete, 40 % insert, 20 % replace. The
  // position may be one past the end, where a delete does nothing and the other two append.
  const mutate = (s: string): string => {
    const chars = [...s];
    const edits = 1 + Math.floor(rand() * 4);
    for (let i = 0; i < edits; i += 1) {
      const at = Math.floor(rand() * (chars.length + 1));
      const r = rand();
      if (r < 0.4) chars.splice(at, 1);
      else if (r < 0.8) chars.splice(at, 0, pick([...alphabet]));
      else chars.splice(at, 1, pick([...alphabet]));
    }
    return chars.join('');
  };

  let accepted = 0;
  for (let i = 0; i < 6000; i += 1) {
    const r = rand();
    // Two fifths random objects, two fifths damaged valid texts, and one fifth noise of up to 39
    // characters.
    const text =
      r < 0.4
        ? 'p0:' + JSON.stringify(randomObject(0))
        : r < 0.8
          ? mutate(pick(seeds))
          : Array.from({ length: Math.floor(rand() * 40) }, () => pick([...alphabet])).join('');
    let out: Payload | undefined;
    expect(() => {
      out = open(text, NOW);
    }).not.toThrow();
    if (out !== undefined) {
      accepted += 1;
      // Whatever comes out is a known kind and reads back to itself.
      expect(open(seal(out), NOW)).toStrictEqual(out);
    }
  }
  // Without this the test would also pass if open refused everything, and the round trip above
  // would never have been tried.
  expect(accepted).toBeGreaterThan(100);
});
