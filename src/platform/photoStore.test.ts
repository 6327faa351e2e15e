/*
 * Runs the browser and Node layer without a page, first over a memory store made by the test, then
 * through the exported module as Node sets it up.
 */
import { makeWebPhotoModule, memoryMedia, photoModule } from './photoStore';

test('the browser layer keeps sealed texts by id and has no picker', async () => {
  const m = makeWebPhotoModule(memoryMedia());
  expect(await m.writeMedia('a', 'x')).toBe(true);
  // The second write replaces the first text, so "a" is listed once.
  expect(await m.writeMedia('a', 'y')).toBe(true);
  expect(await m.readMedia('a')).toBe('y');
  expect(await m.readMedia('b')).toBeNull();
  expect(await m.listMedia()).toEqual(['a']);
  expect(await m.deleteMedia('a')).toBe(true);
  expect(await m.wipeMedia()).toBe(true);
  expect(await m.listMedia()).toEqual([]);
  expect(await m.pick()).toEqual({ status: 'unavailable' });
  // Node has no IndexedDB: the module falls back to memory.
  expect(await photoModule!.writeMedia('c', 'z')).toBe(true);
  expect(await photoModule!.readMedia('c')).toBe('z');
});
