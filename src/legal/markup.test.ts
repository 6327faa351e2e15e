/*
 * Pins how parseLine splits a line into text and link runs, then uses it to check the real legal
 * document. A change to the JSON data can therefore fail here without any code change: section
 * counts, headings and bullet counts are all fixed.
 */
import { parseLine, rechtliches, type LegalSection } from '.';

// A bullet needs the space after its sign, and the sign is cut off before links are searched. A
// link runs to the next white space, so a full stop directly behind an address becomes part of it.
test.each([
  ['• Wort', { bullet: true, runs: [{ text: 'Wort', link: false }] }],
  ['•Wort', { bullet: false, runs: [{ text: '•Wort', link: false }] }],
  ['Ein Satz.', { bullet: false, runs: [{ text: 'Ein Satz.', link: false }] }],
  ['https://a.example/x', { bullet: false, runs: [{ text: 'https://a.example/x', link: true }] }],
  [
    'Erst https://a.example und https://b.example/p?q=1 dann Ende',
    {
      bullet: false,
      runs: [
        { text: 'Erst ', link: false },
        { text: 'https://a.example', link: true },
        { text: ' und ', link: false },
        { text: 'https://b.example/p?q=1', link: true },
        { text: ' dann Ende', link: false },
      ],
    },
  ],
  [
    '• Siehe https://a.example.',
    {
      bullet: true,
      runs: [
        { text: 'Siehe ', link: false },
        { text: 'https://a.example.', link: true },
      ],
    },
  ],
  [
    'http://a.example bleibt Text',
    { bullet: false, runs: [{ text: 'http://a.example bleibt Text', link: false }] },
  ],
])('line %j', (line, parsed) => {
  expect(parseLine(line)).toEqual(parsed);
});

const allLines = (sections: LegalSection[]) => sections.flatMap((s) => s.lines);

test('the document has the two parts in the expected shape', () => {
  expect(rechtliches.stand).toMatch(/^\d{2}\.\d{2}\.\d{4}$/);
  expect(rechtliches.impressum).toHaveLength(6);
  expect(rechtliches.impressum.map((s) => s.title)).toEqual([
    undefined,
    'Kontakt',
    'Zuständige Regulierungs- und Aufsichtsbehörde',
    undefined,
    'Haftungshinweis',
    undefined,
  ]);
  expect(rechtliches.datenschutz).toHaveLength(10);
  // Headings are numbered from 1 in array order, so index 0 must start with "1. ".
  rechtliches.datenschutz.forEach((s, i) => expect(s.title).toMatch(new RegExp(`^${i + 1}\\. `)));
  const bullets = (i: number) => rechtliches.datenschutz[i]!.lines.filter((l) => parseLine(l).bullet).length;
  // These are array indexes: index 1 is the section headed "2.", which must hold 4 bullets.
  expect([1, 2, 3, 5].map(bullets)).toEqual([4, 10, 3, 2]);
});

test('no address in the document ends in a punctuation mark, and every section has lines', () => {
  for (const line of [...allLines(rechtliches.impressum), ...allLines(rechtliches.datenschutz)]) {
    // Since parseLine takes trailing punctuation into the link, an address closing a sentence
    // would point to the wrong target.
    for (const run of parseLine(line).runs.filter((r) => r.link)) expect(run.text).toMatch(/[A-Za-z0-9/]$/);
  }
  for (const s of [...rechtliches.impressum, ...rechtliches.datenschutz])
    expect(s.lines.length).toBeGreaterThan(0);
});
