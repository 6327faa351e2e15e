/*
 * Fixes the rules for cleaning untrusted notes and password entries, merging two versions of a
 * note, and drawing ids and passwords. The merge tests mostly run both argument orders, because
 * two phones each merge with their own copy first and must end up with the same content. Small
 * builders supply neutral defaults, so a test names only the fields it is about. Random bytes are
 * injected, which lets exact outputs be checked beside the pattern checks on real randomness.
 */
import {
  LIMITS,
  cleanNote,
  cleanPw,
  generatePassword,
  mayTouch,
  mergeNote,
  newId,
  progress,
  type Note,
  type NoteItem,
} from './model';

/**
 * All times default to 0, so a field given a positive time in one note wins over the untouched one
 * in another.
 */
function note(over: Partial<Note> = {}): Note {
  return {
    id: 'note_0000001',
    kind: 'text',
    title: '',
    tTitle: 0,
    text: '',
    tText: 0,
    items: [],
    shared: [],
    created: 0,
    updated: 0,
    ...over,
  };
}

/**
 * The default u of 1 makes two items tie unless a test sets it; the text repeats the id.
 */
function item(id: string, over: Partial<NoteItem> = {}): NoteItem {
  return { id, text: id, done: false, u: 1, ...over };
}

/** Feeds fixed bytes, then repeats the last chunk. */
function bytesFrom(...chunks: number[][]) {
  let i = 0;
  return {
    randomBytes(length: number) {
      // The index stops at the last chunk, so a caller that draws more often than planned still
      // gets bytes.
      const chunk = chunks[Math.min(i, chunks.length - 1)]!;
      i += 1;
      // A chunk shorter than the request wraps round: 8 bytes asked for 15 give all 8, then the
      // first 7 again.
      return Uint8Array.from({ length }, (_, k) => chunk[k % chunk.length]!);
    },
  };
}

describe('cleanNote', () => {
  // The two lengths sit just outside the accepted range of 8 to 40 characters.
  test.each([
    ['7 characters', 'abcdefg'],
    ['41 characters', 'a'.repeat(41)],
    ['a space', 'abcd efgh'],
    ['a number', 12345678],
  ])('refuses an id of %s', (_, id) => {
    expect(cleanNote({ id, title: 'x' })).toBeNull();
  });

  test.each([null, 'text', ['list'], 5])('refuses a value that is no object: %p', (value) => {
    expect(cleanNote(value)).toBeNull();
  });

  test('rebuilds every field with its limits, in the table order', () => {
    const cleaned = cleanNote({
      evil: 1,
      by: 'b'.repeat(30),
      updated: 'soon',
      created: Infinity,
      id: 'abcd_-EFGH',
      kind: 'list',
      title: 't'.repeat(200),
      tTitle: 5,
      text: 'x'.repeat(25000),
      items: [
        null,
        { id: 'i'.repeat(41), text: 'too long id' },
        { id: 'ok', text: 'y'.repeat(400), done: 'true', u: '7', del: 1, extra: true },
        { id: 'two', done: true, u: 3, del: 0 },
      ],
      shared: [
        'Anna',
        'anna',
        'Anna',
        'ab',
        'with space',
        7,
        ...Array.from({ length: 30 }, (_, i) => `user${i}`),
      ],
    });
    expect(cleaned).not.toBeNull();
    // Array equality checks order as well, so this shows that the keys come out in a fixed order
    // whatever the input's, and that "evil" is gone.
    expect(Object.keys(cleaned!)).toEqual([
      'id',
      'kind',
      'title',
      'tTitle',
      'text',
      'tText',
      'items',
      'shared',
      'created',
      'updated',
      'by',
    ]);
    // A time that is no finite number ("soon", Infinity) or is missing becomes 0.
    expect(cleaned).toMatchObject({
      kind: 'list',
      tTitle: 5,
      tText: 0,
      created: 0,
      updated: 0,
      by: 'b'.repeat(20),
    });
    expect(cleaned!.title).toHaveLength(LIMITS.title);
    expect(cleaned!.text).toHaveLength(LIMITS.text);
    // The null item and the one with a 41-character id are dropped. Types are not converted for
    // done and u: the string "true" gives false and "7" gives 0. For del, 1 counts as set, while 0
    // leaves the mark out.
    expect(cleaned!.items).toEqual([
      { id: 'ok', text: 'y'.repeat(LIMITS.itemText), done: false, u: 0, del: true },
      { id: 'two', text: '', done: true, u: 3 },
    ]);
    // Cleaning drops only exact repeats, so "Anna" and "anna" both stay; folding by case happens
    // in mergeNote. "ab", "with space" and 7 are refused.
    expect(cleaned!.shared.slice(0, 3)).toEqual(['Anna', 'anna', 'user0']);
    expect(cleaned!.shared).toHaveLength(LIMITS.shared);
  });

  test('keeps at most twice the item limit and leaves kind "text" for anything but "list"', () => {
    const items = Array.from({ length: 700 }, (_, i) => ({ id: `i${i}`, text: '' }));
    const cleaned = cleanNote({ id: 'abcdefgh', kind: 'LIST', items });
    // 600 is twice the 300 of LIMITS.items; the cut falls at the end, so i599 is the last one
    // kept.
    expect(cleaned!.items).toHaveLength(600);
    expect(cleaned!.items[599]!.id).toBe('i599');
    expect(cleaned!.kind).toBe('text');
    // Tests for the key itself, since toEqual would treat an undefined "by" like a missing one.
    expect('by' in cleaned!).toBe(false);
  });
});

test('cleanPw cuts each field to its limit and refuses a bad id', () => {
  expect(cleanPw({ id: 'short', title: 'x' })).toBeNull();
  // Missing fields become empty strings, the string "3" is no valid time and gives 0, and the
  // unknown x is left out.
  expect(
    cleanPw({ note: 'n'.repeat(3000), id: 'entry_0001', password: 'p'.repeat(600), updated: '3', x: 1 }),
  ).toEqual({
    id: 'entry_0001',
    title: '',
    user: '',
    password: 'p'.repeat(500),
    url: '',
    note: 'n'.repeat(2000),
    updated: 0,
  });
});

describe('mergeNote', () => {
  // The first argument is the phone's own copy, so the pair stands for what each of two phones
  // computes.
  const bothWays = (a: Note, b: Note) => [mergeNote(a, b), mergeNote(b, a)] as const;

  // At equal times the comparison of the texts decides: "Butter" beats "Brot" because "u" sorts
  // after "r". Any rule that ignores the side would converge; preferring mine would not.
  test.each([
    ['newer title wins', { title: 'Alt', tTitle: 1 }, { title: 'Neu', tTitle: 2 }, 'Neu'],
    [
      'equal times: greater text wins',
      { title: 'Brot', tTitle: 5 },
      { title: 'Butter', tTitle: 5 },
      'Butter',
    ],
  ])('title converges whichever side is mine: %s', (_, a, b, expected) => {
    for (const merged of bothWays(note(a), note(b))) {
      expect(merged.title).toBe(expected);
      expect(merged.tTitle).toBe(Math.max(a.tTitle, b.tTitle));
    }
  });

  test('title and text are merged independently', () => {
    // The times cross over, so taking one whole note as the winner would fail here.
    const a = note({ title: 'A', tTitle: 9, text: 'a', tText: 1 });
    const b = note({ title: 'B', tTitle: 1, text: 'b', tText: 9 });
    for (const merged of bothWays(a, b)) expect([merged.title, merged.text]).toEqual(['A', 'b']);
  });

  // The last two rows tie at u 1. Both tie-breaks look only at the content, and a live entry wins
  // over its deletion.
  test.each([
    ['a newer deletion beats an older tick', item('x', { del: true, u: 5 }), item('x', { done: true, u: 4 })],
    ['equal u: ticked beats unticked', item('x', { done: true }), item('x', { done: false })],
    ['equal u: without del beats with del', item('x'), item('x', { del: true })],
  ])('entries converge: %s', (_, winner, loser) => {
    for (const merged of bothWays(note({ items: [winner] }), note({ items: [loser] }))) {
      expect(merged.items).toEqual([winner]);
    }
  });

  test('entries of mine come first, new ones of theirs after', () => {
    const merged = mergeNote(
      note({ items: [item('a'), item('b')] }),
      note({ items: [item('c'), item('a', { u: 9 })] }),
    );
    // The newer "a" from theirs takes the place mine had, instead of moving to the end.
    expect(merged.items.map((i) => `${i.id}${i.u}`)).toEqual(['a9', 'b1', 'c1']);
  });

  test('beyond 300 entries both phones drop the same ones: oldest tombstones, then oldest live entries', () => {
    // Together there are 300 live entries, m0 being on both sides, and 2 tombstones: two over the
    // limit.
    const mine = note({
      items: [
        ...Array.from({ length: 200 }, (_, i) => item(`m${i}`, { u: 1000 + i })),
        item('oldTomb', { del: true, u: 5000 }),
      ],
    });
    const theirs = note({
      items: [
        ...Array.from({ length: 100 }, (_, i) => item(`t${i}`, { u: 2000 + i })),
        item('newTomb', { del: true, u: 9000 }),
        item('m0', { u: 1 }),
      ],
    });
    const [ab, ba] = bothWays(mine, theirs);
    expect(ab.items).toHaveLength(LIMITS.items);
    // Sorted because the two results may list the same entries in different orders, mine first.
    const ids = (n: Note) => n.items.map((i) => i.id).sort();
    expect(ids(ab)).toEqual(ids(ba));
    // 300 live entries fill the list: both tombstones give way, every live entry stays
    expect(ids(ab)).not.toContain('oldTomb');
    // Its u of 9000 is the highest of all, yet it goes before any live entry does.
    expect(ids(ab)).not.toContain('newTomb');
    expect(ab.items.find((i) => i.id === 'm0')!.u).toBe(1000);

    // With "fresh" there are 303 live entries, so the three oldest go: z0, z1 and z2, with u 0 to
    // 2. z3 is the first to stay.
    const crowded = note({ items: Array.from({ length: 302 }, (_, i) => item(`z${i}`, { u: i })) });
    const [c1, c2] = bothWays(crowded, note({ items: [item('fresh', { u: 999 })] }));
    expect(ids(c1)).toEqual(ids(c2));
    expect(ids(c1)).toContain('fresh');
    expect(ids(c1)).not.toContain('z0');
    expect(ids(c1)).not.toContain('z2');
    expect(ids(c1)).toContain('z3');
  });

  test('sharers unite by name key in the spelling seen first, at most 20', () => {
    const many = Array.from({ length: 25 }, (_, i) => `user${i}`);
    const merged = mergeNote(note({ shared: ['Anna', 'bob'] }), note({ shared: ['anna', 'Carl', ...many] }));
    // "anna" adds nothing to "Anna". After these three names, user0 to user16 fill the remaining
    // 17 places.
    expect(merged.shared.slice(0, 3)).toEqual(['Anna', 'bob', 'Carl']);
    expect(merged.shared).toHaveLength(20);
  });

  // The earlier time wins, but 0 counts as unknown and gives way to a real time.
  test.each([
    [0, 1000, 1000],
    [1000, 0, 1000],
    [500, 1000, 500],
    [0, 0, 0],
  ])('created of %d and %d gives %d', (a, b, expected) => {
    expect(mergeNote(note({ created: a }), note({ created: b })).created).toBe(expected);
  });

  test('kind, by and updated follow the newer version; id is mine', () => {
    const mine = note({ id: 'mine_id_01', kind: 'text', by: 'anna', updated: 10 });
    const theirs = note({ id: 'their_id_1', kind: 'list', updated: 20 });
    const merged = mergeNote(mine, theirs);
    expect(merged).toMatchObject({ id: 'mine_id_01', kind: 'list', updated: 20 });
    // The newer note has no "by", so the older note's "anna" must not linger in the result.
    expect('by' in merged).toBe(false);
    expect(mergeNote(theirs, mine)).toMatchObject({ id: 'their_id_1', kind: 'list' });
    // At an equal updated, mine is kept, so unlike the title this field can differ between the two
    // phones.
    expect(mergeNote(note({ updated: 20, by: 'anna' }), note({ updated: 20, by: 'bob' })).by).toBe('anna');
  });
});

test.each([
  ['both sharers, any case and spaces', [' Anna ', 'BOB'], 'bob', 'anna', true],
  ['sender not a sharer', ['anna', 'bob'], 'carl', 'anna', false],
  ['me not a sharer', ['anna', 'bob'], 'bob', 'carl', false],
  ['private note', [], 'anna', 'anna', false],
])('mayTouch: %s', (_, shared, sender, me, expected) => {
  expect(mayTouch(note({ shared }), sender, me)).toBe(expected);
});

describe('identifiers and passwords', () => {
  test('newId maps the low 6 bits of 15 bytes onto the id alphabet', () => {
    // Byte 65 keeps its low bits, 1, and gives "B"; 255 gives 63 and so "-". The 8 bytes wrap
    // round to fill 15 places.
    expect(newId(bytesFrom([0, 25, 26, 61, 62, 63, 64 + 1, 255]))).toBe('AZa9_-B-AZa9_-B');
    expect(newId({ randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)) })).toMatch(
      /^[A-Za-z0-9_-]{15}$/,
    );
  });

  test('generatePassword gives 20 characters without look-alikes', () => {
    const random = { randomBytes: (n: number) => crypto.getRandomValues(new Uint8Array(n)) };
    // Fifty rounds give 1000 characters, so a look-alike left in the alphabet would very probably
    // show up.
    for (let i = 0; i < 50; i += 1) expect(generatePassword(random)).toMatch(/^[^IOl01]{20}$/);
    expect(generatePassword(random, 8)).toHaveLength(8);
  });

  test('generatePassword redraws values at or above the cut-off instead of biasing the first characters', () => {
    // 4294967238 = 0xFFFFFFC6 is the first value to reject; 0xFFFFFFC5 % 69 = 68 ('_')
    const random = bytesFrom([0xff, 0xff, 0xff, 0xc6], [0, 0, 0, 1]);
    // The four bytes are read with the highest first. The first draw is refused, and each later
    // one is 1, which gives "B". Without the redraw, the 58 values from the cut-off up would
    // favour the first 58 of the 69 characters.
    expect(generatePassword(random, 2)).toBe('BB');
    expect(generatePassword(bytesFrom([0xff, 0xff, 0xff, 0xc5]), 1)).toBe('_');
  });
});

test('progress counts live entries only', () => {
  const list = note({
    kind: 'list',
    items: [item('a'), item('b'), item('c', { done: true }), item('d', { done: true, del: true })],
  });
  // "d" is ticked but deleted, so it counts neither as done nor in the total.
  expect(progress(list)).toEqual({ done: 1, total: 3 });
});
