/*
 * Runs richRuns over a table of texts and the exact runs expected, spaces included. Pieces left
 * empty must vanish: '**ganz fett**' splits into '', 'ganz fett' and '', and yields one bold run.
 */
import { richRuns } from './rich';

test.each([
  ['ganz schlicht', [{ text: 'ganz schlicht', bold: false }]],
  [
    'Nur **du** liest **mit**.',
    [
      { text: 'Nur ', bold: false },
      { text: 'du', bold: true },
      { text: ' liest ', bold: false },
      { text: 'mit', bold: true },
      { text: '.', bold: false },
    ],
  ],
  ['**ganz fett**', [{ text: 'ganz fett', bold: true }]],
  [
    'offen **ab hier fett',
    [
      { text: 'offen ', bold: false },
      { text: 'ab hier fett', bold: true },
    ],
  ],
  [
    'a **b** c **d',
    [
      { text: 'a ', bold: false },
      { text: 'b', bold: true },
      { text: ' c ', bold: false },
      { text: 'd', bold: true },
    ],
  ],
  ['', []],
])('%j', (text, runs) => {
  // Each call builds new objects, so the runs are compared by content, not identity.
  expect(richRuns(text)).toEqual(runs);
});
