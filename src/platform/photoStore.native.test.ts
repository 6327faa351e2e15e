/*
 * Checks the phone's photo module against fakes of the four Expo libraries, without a device. Each
 * call of setUp builds a fresh module around one map from file URI to content: the picked picture,
 * the manipulator's output, the sealed photos and the gallery's temporary files all land in it.
 * The tests drive the module, partly through makePhotos, and then read that map to see which files
 * were written and which were deleted.
 */
import { testFaults } from '../core/testing/faults';
/* eslint-disable @typescript-eslint/require-await -- the stand-ins answer as the libraries do, with promises */
import { makePhotos } from '../core/photo';
import { makePhonePhotoModule, type PhotoLibraries } from './photoStore.native';

// A file system of paths in memory, shaped like the library's File and Directory classes.
function fakeFileSystem() {
  const files = new Map<string, string>();
  const join = (parts: unknown[]) =>
    parts
      .map((p) => (typeof p === 'string' ? p : (p as { uri: string }).uri))
      .join('/')
      .replace(/\/+/g, '/')
      .replace('file:/', 'file:///');
  class Directory {
    uri: string;
    constructor(...parts: unknown[]) {
      // Exactly one slash at the end, because the methods below match by prefix: 'media/' must not
      // match a file under 'media2/'.
      this.uri = `${join(parts)}/`.replace(/\/+$/, '/');
    }
    get exists() {
      // A directory exists once it was created or as soon as a file lies under it, since write
      // does not ask for the parent first.
      return [...files.keys()].some((k) => k.startsWith(this.uri)) || dirs.has(this.uri);
    }
    create() {
      dirs.add(this.uri);
    }
    delete() {
      for (const k of [...files.keys()]) if (k.startsWith(this.uri)) files.delete(k);
      dirs.delete(this.uri);
    }
    list() {
      // Direct children only: what follows the directory's URI may hold no further slash. They are
      // built as File because the module keeps only entries that are instances of fs.File.
      return [...files.keys()]
        .filter((k) => k.startsWith(this.uri) && !k.slice(this.uri.length).includes('/'))
        .map((k) => new File(k));
    }
  }
  class File {
    uri: string;
    constructor(...parts: unknown[]) {
      this.uri = join(parts);
    }
    get name() {
      return this.uri.slice(this.uri.lastIndexOf('/') + 1);
    }
    get exists() {
      return files.has(this.uri);
    }
    write(text: string, options?: { encoding?: string }) {
      // The text is marked, not decoded, so a test can tell that the module asked for base64:
      // 'AAA' is stored as 'b64:AAA'.
      files.set(this.uri, options?.encoding === 'base64' ? `b64:${text}` : text);
    }
    text() {
      return Promise.resolve(files.get(this.uri)!);
    }
    delete() {
      // Deleting a missing file throws, so a module method that skipped its exists check would
      // fail here.
      if (!files.delete(this.uri)) throw new Error('missing');
    }
  }
  // Declared after the classes that use it, but before the first directory is made; their methods
  // read it only when called.
  const dirs = new Set<string>();
  const Paths = { cache: new Directory('file:///cache'), document: new Directory('file:///doc') };
  return { files, lib: { File, Directory, Paths } };
}

/**
 * By default both permissions are granted and the picked file lies in the cache. A pickerUri
 * outside the cache stands for a picture the app does not own.
 */
function setUp(over: { cameraGranted?: boolean; galleryGranted?: boolean; pickerUri?: string } = {}) {
  const fs = fakeFileSystem();
  const resized: { width?: number | null; height?: number | null }[] = [];
  const picked = over.pickerUri ?? 'file:///cache/ImagePicker/a.jpg';
  // The picked file has to be in the map, or its deletion could not be observed.
  fs.files.set(picked, 'original');
  const asset = { uri: picked, width: 4000, height: 3000 };
  const picker = {
    requestCameraPermissionsAsync: jest.fn(async () => ({ granted: over.cameraGranted ?? true })),
    launchCameraAsync: jest.fn(async () => ({ canceled: false, assets: [asset] })),
    launchImageLibraryAsync: jest.fn(async () => ({ canceled: false, assets: [asset] })),
  };
  const manipulator = {
    SaveFormat: { JPEG: 'jpeg' },
    ImageManipulator: {
      manipulate: () => {
        // Holds the size of the last resize; rendering reports it, so the result's width and
        // height prove what the module asked for.
        let size = { width: 4000, height: 3000 };
        const context = {
          resize: (s: { width: number; height: number }) => {
            resized.push(s);
            size = s;
            // Returned for chaining, as the module renders straight from resize when it had to
            // measure the picture itself.
            return context;
          },
          renderAsync: async () => ({
            ...size,
            // Leaves a file in the cache as a side effect, which the module has to drop. Base64
            // comes back only if both base64 and JPEG were requested; otherwise the module would
            // answer 'unavailable'.
            saveAsync: async (o: { format: string; base64: boolean }) => {
              const uri = 'file:///cache/ImageManipulator/out.jpg';
              fs.files.set(uri, 'reduced');
              return { uri, ...size, base64: o.base64 && o.format === 'jpeg' ? 'SlBFRw==' : undefined };
            },
          }),
          release: () => undefined,
        };
        return context;
      },
    },
  };
  const albums = new Map<string, string[]>();
  const mediaLibrary = {
    requestPermissionsAsync: jest.fn(async () => ({ granted: over.galleryGranted ?? true })),
    createAssetAsync: jest.fn(async (uri: string) => ({ id: fs.files.get(uri)! })),
    // Null until createAlbumAsync has run, which sends the first save down the create branch and
    // later ones down the add branch.
    getAlbumAsync: async (name: string) => (albums.has(name) ? { title: name } : null),
    createAlbumAsync: jest.fn(async (name: string, a: { id: string }) => void albums.set(name, [a.id])),
    addAssetsToAlbumAsync: jest.fn(async (as: { id: string }[], album: { title: string }) => {
      albums.get(album.title)!.push(...as.map((a) => a.id));
      return true;
    }),
  };
  // The cast is needed because the fakes carry only the members the module calls.
  const libs = {
    picker: () => picker,
    manipulator: () => manipulator,
    fileSystem: () => fs.lib,
    mediaLibrary: () => mediaLibrary,
  } as unknown as PhotoLibraries;
  return { module: makePhonePhotoModule(libs), fs, resized, picker, albums, mediaLibrary, picked };
}

test('a picked or taken picture comes back reduced as JPEG, and only the cache copies are deleted', async () => {
  for (const camera of [false, true]) {
    const t = setUp();
    const photos = makePhotos({
      module: t.module,
      randomBytes: (n) => new Uint8Array(n),
      faults: testFaults,
    });
    expect(await photos.pickPhoto(camera)).toEqual({
      status: 'ok',
      data: 'SlBFRw==',
      width: 1600,
      height: 1200,
    });
    // The longer edge sets the scale: 1600 / 4000 = 0.4, and 3000 * 0.4 = 1200.
    expect(t.resized).toEqual([{ width: 1600, height: 1200 }]);
    // Both cache files are gone: the picker's copy and the manipulator's output.
    expect([...t.fs.files.keys()]).toEqual([]);
  }
  // A picture the picker hands out from outside the cache is the user's own: it stays.
  const t = setUp({ pickerUri: 'file:///storage/DCIM/own.jpg' });
  await t.module.pick();
  expect([...t.fs.files.keys()]).toEqual(['file:///storage/DCIM/own.jpg']);
});

test('picking: a refused camera, a cancelled choice, a missing library', async () => {
  const denied = setUp({ cameraGranted: false });
  expect(await denied.module.capture()).toEqual({ status: 'denied' });
  expect(denied.picker.launchCameraAsync).not.toHaveBeenCalled();

  const cancelled = setUp();
  // With assets null, the module must look at canceled before it indexes the list.
  cancelled.picker.launchImageLibraryAsync.mockResolvedValueOnce({ canceled: true, assets: null } as never);
  expect(await cancelled.module.pick()).toEqual({ status: 'cancelled' });

  // Each loader answers null, as it does when a library cannot be loaded; every call must then
  // give its negative answer instead of throwing.
  const bare = makePhonePhotoModule({
    picker: () => null,
    manipulator: () => null,
    fileSystem: () => null,
    mediaLibrary: () => null,
  });
  const photos = makePhotos({ module: bare, randomBytes: (n) => new Uint8Array(n), faults: testFaults });
  expect(await photos.pickPhoto(false)).toEqual({ status: 'unavailable' });
  expect(await photos.media.write('A'.repeat(20), 'x')).toBe(false);
  expect(await photos.media.read('A'.repeat(20))).toBeNull();
  expect(await photos.media.list()).toEqual([]);
  expect(await photos.saveToGallery('SlBFRw==')).toBe(false);
});

test('sealed photos are one file per message id in the app files', async () => {
  const { module, fs } = setUp();
  // Removes the picture setUp placed, so that the map holds only what the module writes.
  fs.files.clear();
  expect(await module.writeMedia('a', 'x')).toBe(true);
  expect(await module.writeMedia('a', 'y')).toBe(true);
  expect(await module.writeMedia('b', 'z')).toBe(true);
  expect(fs.files.get('file:///doc/media/a')).toBe('y');
  expect(await module.readMedia('a')).toBe('y');
  expect(await module.readMedia('c')).toBeNull();
  expect(await module.listMedia()).toEqual(['a', 'b']);
  expect(await module.deleteMedia('a')).toBe(true);
  expect(await module.listMedia()).toEqual(['b']);
  expect(await module.wipeMedia()).toBe(true);
  // Listing after the wipe creates the directory again, so it yields an empty list and no error.
  expect(await module.listMedia()).toEqual([]);
});

test('saving to the gallery puts the photo into the album, made on first use', async () => {
  const t = setUp();
  t.fs.files.clear();
  expect(await t.module.saveToGallery('AAA')).toBe(true);
  expect(await t.module.saveToGallery('BBB')).toBe(true);
  // The asset id is the file's content at the moment of the handover, so this shows that each file
  // was written before it was passed on, and in which order.
  expect(t.albums.get('kelvaro')).toEqual(['b64:AAA', 'b64:BBB']);
  expect(t.mediaLibrary.createAlbumAsync).toHaveBeenCalledTimes(1);
  // The file handed to the library was a temporary one.
  expect([...t.fs.files.keys()]).toEqual([]);

  const refused = setUp({ galleryGranted: false });
  // The refusal ends the call before a temporary file is written.
  expect(await refused.module.saveToGallery('AAA')).toBe(false);
  expect(refused.mediaLibrary.createAssetAsync).not.toHaveBeenCalled();
});
