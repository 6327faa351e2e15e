/*
 * Checks sealing, the media store, the display cache and the picker of `makePhotos` against an
 * in-memory module. Every test makes its own photos object, so no stored file or cached photo
 * carries over to the next. The module logs reads and writes, which lets a test tell a cache hit
 * from a new read of the store. Its `fail` flag makes picking, writing, reading and listing
 * reject, to show what callers get then.
 */
import { webcrypto } from 'node:crypto';
import { makePhotos, openPhoto } from './photo';
import type { PhotoModule } from './photo';

const randomBytes = (n: number) => webcrypto.getRandomValues(new Uint8Array(n));
/**
 * latin1 keeps \xff and \xd8 as the single bytes that begin a JPEG; utf8 would make two bytes of
 * each. The number makes the contents differ.
 */
const jpeg = (n: number) => Buffer.from(`\xff\xd8 photo ${n}`, 'latin1').toString('base64');
/**
 * "msg" and 17 padded digits give the 20 characters a media id must have: `id(1)` is
 * msg00000000000000001.
 */
const id = (n: number) => `msg${String(n).padStart(17, '0')}`;

/**
 * The returned parts share one `files` map and one `calls` list. `mod.fail` is looked up at each
 * call, so a test can switch it after `makePhotos` has taken the module.
 */
function fakeModule() {
  const files = new Map<string, string>();
  const calls: string[] = [];
  const mod: PhotoModule & { fail: boolean } = {
    fail: false,
    pick: () =>
      mod.fail
        ? Promise.reject(new Error('x'))
        : Promise.resolve({ status: 'ok', data: 'AAAA', width: 4, height: 3 }),
    capture: () => Promise.resolve({ status: 'denied' }),
    saveToGallery: () => Promise.resolve(true),
    // The call is logged before its outcome is decided, so failed calls count too. `files.set`
    // returns the map, hence `!!` gives true.
    writeMedia: (i, s) => (
      calls.push(`write ${i}`),
      mod.fail ? Promise.reject(new Error('voll')) : Promise.resolve(!!files.set(i, s))
    ),
    readMedia: (i) => (
      calls.push(`read ${i}`),
      mod.fail ? Promise.reject(new Error('x')) : Promise.resolve(files.get(i) ?? null)
    ),
    deleteMedia: (i) => Promise.resolve(files.delete(i)),
    listMedia: () => (mod.fail ? Promise.reject(new Error('x')) : Promise.resolve([...files.keys()])),
    wipeMedia: () => Promise.resolve((files.clear(), true)),
  };
  return { mod, files, reads: () => calls.filter((c) => c.startsWith('read')).length, calls };
}

describe('sealing', () => {
  test('a sealed photo opens under its key only', () => {
    const { sealPhoto } = makePhotos({ module: null, randomBytes });
    const a = sealPhoto(jpeg(1));
    const b = sealPhoto(jpeg(1));
    expect(openPhoto(a.sealed, a.key)).toBe(jpeg(1));
    expect(a.sealed).not.toBe(b.sealed);
    expect(Buffer.from(a.key, 'base64')).toHaveLength(32);
    // nonce + ciphertext + tag
    expect(Buffer.from(a.sealed, 'base64')).toHaveLength(12 + Buffer.from(jpeg(1), 'base64').length + 16);
    expect(() => openPhoto(a.sealed, b.key)).toThrow();
    const damaged = Buffer.from(a.sealed, 'base64');
    // Byte 20 lies behind the 12-byte nonce, within the 10 bytes of ciphertext; a single flipped
    // bit there must already fail the tag.
    damaged[20]! ^= 1;
    expect(() => openPhoto(damaged.toString('base64'), a.key)).toThrow();
    expect(() => openPhoto('kein base64!', a.key)).toThrow();
  });
});

describe('media store and display', () => {
  test('photoUri shows stored photos and caches only what opened', async () => {
    const { mod, reads } = fakeModule();
    const p = makePhotos({ module: mod, randomBytes });
    const { sealed, key } = p.sealPhoto(jpeg(1));
    // Nothing is stored yet. This null must not be remembered, or the right key would fail further
    // down.
    expect(await p.photoUri(id(1), key)).toBeNull();
    expect(await p.media.write(id(1), sealed)).toBe(true);
    const other = p.sealPhoto(jpeg(2));
    // The wrong key reads the sealed photo but cannot open it; the next call with the right key
    // shows that this left nothing in the cache.
    expect(await p.photoUri(id(1), other.key)).toBeNull();
    const uri = `data:image/jpeg;base64,${jpeg(1)}`;
    expect(await p.photoUri(id(1), key)).toBe(uri);
    const n = reads();
    expect(await p.photoUri(id(1), key)).toBe(uri);
    expect(reads()).toBe(n);

    // remove drops it from the cache as well.
    expect(await p.media.remove(id(1))).toBe(true);
    expect(await p.photoUri(id(1), key)).toBeNull();
    expect(reads()).toBe(n + 1);
  });

  test('the cache keeps the 12 most recently shown photos', async () => {
    const { mod, reads } = fakeModule();
    const p = makePhotos({ module: mod, randomBytes });
    const keys: string[] = [];
    // 14 photos are two more than the cache holds. Writing does not fill the cache; showing does.
    for (let i = 0; i < 14; i += 1) {
      const s = p.sealPhoto(jpeg(i));
      keys.push(s.key);
      await p.media.write(id(i), s.sealed);
    }
    for (let i = 0; i < 12; i += 1) await p.photoUri(id(i), keys[i]!);
    await p.photoUri(id(0), keys[0]!); // shown again: now the most recent
    await p.photoUri(id(12), keys[12]!); // pushes out id 1, the least recent
    const n = reads();
    await p.photoUri(id(0), keys[0]!);
    expect(reads()).toBe(n);
    await p.photoUri(id(1), keys[1]!);
    expect(reads()).toBe(n + 1);
    // Being pushed out of the cache leaves the stored file alone, so all 14 are still listed.
    expect(await p.media.list()).toHaveLength(14);
    expect(await p.media.wipe()).toBe(true);
    // Photo 0 was in the cache just before, so null here proves that `wipe` empties the cache
    // along with the store.
    expect(await p.photoUri(id(0), keys[0]!)).toBeNull();
  });

  // The first two ids have the right length of 20 and fail on their dots and slashes; "short" and
  // the 21-character id fail on length.
  test.each(['../../shared_prefs/x', 'msg/../../../0000000', 'short', `${id(1)}x`, 'msg0000000000000000.'])(
    'an id outside the message-id alphabet never reaches the module: %s',
    async (bad) => {
      const { mod, calls } = fakeModule();
      const p = makePhotos({ module: mod, randomBytes });
      await expect(p.media.write(bad, 'AAAA')).rejects.toThrow('Foto-Kennung ungültig');
      expect(await p.media.read(bad)).toBeNull();
      expect(await p.media.remove(bad)).toBe(false);
      expect(await p.photoUri(bad, 'AAAA')).toBeNull();
      expect(calls).toEqual([]);
    },
  );

  test('failures of the module give the neutral results, except for write', async () => {
    const { mod } = fakeModule();
    const p = makePhotos({ module: mod, randomBytes });
    mod.fail = true;
    await expect(p.media.write(id(1), 'AAAA')).rejects.toMatchObject({
      code: 'store',
      cause: new Error('voll'),
    });
    expect(await p.media.read(id(1))).toBeNull();
    expect(await p.media.list()).toEqual([]);
    expect(await p.pickPhoto(false)).toEqual({ status: 'unavailable' });
    // The same photos object works again once the module does: no failure is remembered.
    mod.fail = false;
    expect(await p.pickPhoto(false)).toEqual({ status: 'ok', data: 'AAAA', width: 4, height: 3 });
    expect(await p.pickPhoto(true)).toEqual({ status: 'denied' });
    expect(await p.saveToGallery('AAAA')).toBe(true);
  });

  test('without the native module nothing can be stored, picked or saved', async () => {
    const p = makePhotos({ module: null, randomBytes });
    // A valid id without a module resolves to false instead of rejecting, unlike a write that the
    // module fails.
    expect(await p.media.write(id(1), 'AAAA')).toBe(false);
    expect(await p.media.read(id(1))).toBeNull();
    expect(await p.media.remove(id(1))).toBe(false);
    expect(await p.media.list()).toEqual([]);
    expect(await p.media.wipe()).toBe(false);
    expect(await p.pickPhoto(true)).toEqual({ status: 'unavailable' });
    expect(await p.saveToGallery('AAAA')).toBe(false);
  });
});
