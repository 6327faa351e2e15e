/*
 * Collects the exported string constants and one result of each name-building function, then
 * requires all to differ, because a shared name would mix two stores.
 */
import * as keys from './storageKeys';

test('no two stored things share a name', () => {
  const names = (Object.values(keys) as unknown[]).filter((v) => typeof v === 'string');
  const prefixes = [keys.notesNs(''), keys.pwNs(''), keys.webKvPrefix('')];
  expect(new Set([...names, ...prefixes]).size).toBe(names.length + prefixes.length);
});
