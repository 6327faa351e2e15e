/*
 * Checks the German time labels against a fixed Wednesday morning. Distances count local calendar
 * days, not elapsed hours, and the tables sit on the edges where a label changes form. The last
 * test repeats this across clock changes in a process with its own time zone.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { clock, dayLabel, listTime, sameDay } from './timeLabels';

// Local dates, so the cases hold in whatever zone the machine runs.
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();
// Wednesday 5 March 2025, 10:00.
const NOW = at(2025, 3, 5, 10);

test.each([
  [at(2025, 3, 5, 7, 5), '07:05'],
  [at(2025, 3, 5, 0, 0), '00:00'],
  [at(2025, 3, 5, 23, 59), '23:59'],
])('clock', (ts, label) => {
  expect(clock(ts)).toBe(label);
});

// 23:59 yesterday is only about ten hours back yet reads Gestern. Six days back still gives a
// weekday; at seven, 26 February, the date takes over. Future times show the clock.
test.each([
  ['earlier today', at(2025, 3, 5, 0, 1), '00:01'],
  ['later today', at(2025, 3, 5, 23, 30), '23:30'],
  ['in the future', at(2025, 3, 9, 8, 15), '08:15'],
  ['yesterday late', at(2025, 3, 4, 23, 59), 'Gestern'],
  ['2 days ago', at(2025, 3, 3), 'Mo.'],
  ['6 days ago', at(2025, 2, 27), 'Do.'],
  ['a Sunday', at(2025, 3, 2), 'So.'],
  ['7 days ago', at(2025, 2, 26), '26.02.'],
  ['last year', at(2024, 12, 31), '31.12.'],
])('listTime: %s', (_name, ts, label) => {
  expect(listTime(ts, NOW)).toBe(label);
});

// Unlike listTime, the weekday stays at any distance, always with the date.
test.each([
  ['today', at(2025, 3, 5, 0, 0), 'HEUTE'],
  ['in the future', at(2025, 3, 7), 'HEUTE'],
  ['yesterday', at(2025, 3, 4, 0, 0), 'GESTERN'],
  ['2 days ago', at(2025, 3, 3), 'MONTAG, 03.03.'],
  ['30 days ago', at(2025, 2, 3), 'MONTAG, 03.02.'],
  ['a Saturday', at(2025, 3, 1), 'SAMSTAG, 01.03.'],
])('dayLabel: %s', (_name, ts, label) => {
  expect(dayLabel(ts, NOW)).toBe(label);
});

test.each([
  ['first and last minute', at(2025, 3, 5, 0, 0), at(2025, 3, 5, 23, 59), true],
  ['across midnight', at(2025, 3, 4, 23, 59), at(2025, 3, 5, 0, 0), false],
  ['a year apart', at(2024, 3, 5), at(2025, 3, 5), false],
])('sameDay: %s', (_name, a, b, same) => {
  expect(sameDay(a, b)).toBe(same);
});

// Days of 23 and 25 hours around the clock changes still count as one day. Needs a zone with DST,
// so it runs in a child process (the zone of this one cannot be changed from inside jest).
test('clock changes count as one day', () => {
  // From 29 to 31 March the midnights lie 47 hours apart: 47 / 24 is 1.96, rounded to 2, so Sa.
  // and not Gestern. The final offset, -120, proves that the zone took effect.
  const script = `
    const { listTime, dayLabel } = require(${JSON.stringify(join(__dirname, 'timeLabels.ts'))});
    const at = (y, m, d, h) => new Date(y, m - 1, d, h).getTime();
    console.log(JSON.stringify([
      listTime(at(2025, 3, 29, 23), at(2025, 3, 31, 0)),
      dayLabel(at(2025, 3, 30, 1), at(2025, 3, 31, 1)),
      listTime(at(2025, 10, 25, 12), at(2025, 10, 26, 23)),
      listTime(at(2025, 10, 19, 12), at(2025, 10, 26, 1)),
      new Date(2025, 2, 31).getTimezoneOffset(),
    ]));`;
  // TZ is set before the child starts, and tsx lets it load the TypeScript module. A child that
  // exits with an error makes this call throw.
  const out = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
    env: { ...process.env, TZ: 'Europe/Berlin' },
    encoding: 'utf8',
  });
  expect(JSON.parse(out)).toEqual(['Sa.', 'GESTERN', 'Gestern', '19.10.', -120]);
});
