// The phone's photo module over the Expo libraries: the picker and the camera, a re-encode to a smaller JPEG
// (which carries no location data), one file per message id for the sealed photos, and the gallery. Each library
// is loaded on first use and inside a try: a build without one of them simply has no photos of that kind.
import { rejectOnThrow } from '../core/failures';
import type { PhotoModule } from '../core/photo';
import { JPEG_QUALITY, reducedSize } from './photoReduce';

type Picker = typeof import('expo-image-picker');
type Manipulator = typeof import('expo-image-manipulator');
type FileSystem = typeof import('expo-file-system');
type MediaLibrary = typeof import('expo-media-library/legacy');

/** How the libraries are reached; tests hand in stand-ins. */
export interface PhotoLibraries {
  picker(): Picker | null;
  manipulator(): Manipulator | null;
  fileSystem(): FileSystem | null;
  mediaLibrary(): MediaLibrary | null;
}

function attempt<T>(load: () => T): T | null {
  try {
    return load();
  } catch {
    return null;
  }
}

/* eslint-disable @typescript-eslint/no-require-imports */
export const expoLibraries: PhotoLibraries = {
  picker: () => attempt(() => require('expo-image-picker') as Picker),
  manipulator: () => attempt(() => require('expo-image-manipulator') as Manipulator),
  fileSystem: () => attempt(() => require('expo-file-system') as FileSystem),
  // The newer entry of this library does not load outside a phone; the legacy one has all we need.
  mediaLibrary: () => attempt(() => require('expo-media-library/legacy') as MediaLibrary),
};
/* eslint-enable @typescript-eslint/no-require-imports */

const ALBUM = 'kelvaro';

const MEDIA_DIR = 'media';

export function makePhonePhotoModule(libs: PhotoLibraries): PhotoModule {
  // The picker and the manipulator leave their copies in the app's cache; nothing else is ever deleted here,
  // least of all the user's own picture in the gallery.
  function dropTemp(fs: FileSystem | null, uri: string | undefined): void {
    if (!fs || !uri || !uri.startsWith(fs.Paths.cache.uri)) return;
    try {
      const file = new fs.File(uri);
      if (file.exists) file.delete();
    } catch {
      // a leftover in the cache is cleared by the system
    }
  }

  async function reduce(
    manipulator: Manipulator,
    fs: FileSystem | null,
    uri: string,
    width: number,
    height: number,
  ): Promise<unknown> {
    const context = manipulator.ImageManipulator.manipulate(uri);
    try {
      if (width > 0 && height > 0) context.resize(reducedSize(width, height));
      let image = await context.renderAsync();
      if (!(width > 0 && height > 0)) {
        // The picker did not tell the size: measure the decoded picture, then scale it.
        const again = manipulator.ImageManipulator.manipulate(image);
        try {
          image = await again.resize(reducedSize(image.width, image.height)).renderAsync();
        } finally {
          again.release();
        }
      }
      const out = await image.saveAsync({
        format: manipulator.SaveFormat.JPEG,
        compress: JPEG_QUALITY,
        base64: true,
      });
      dropTemp(fs, out.uri);
      if (typeof out.base64 !== 'string' || out.base64 === '') return { status: 'unavailable' };
      return { status: 'ok', data: out.base64, width: out.width, height: out.height };
    } finally {
      context.release();
    }
  }

  async function choose(camera: boolean): Promise<unknown> {
    const picker = libs.picker();
    const manipulator = libs.manipulator();
    if (!picker || !manipulator) return { status: 'unavailable' };
    if (camera) {
      const permission = await picker.requestCameraPermissionsAsync();
      if (!permission.granted) return { status: 'denied' };
    }
    const options = { mediaTypes: ['images' as const], quality: 1, exif: false, base64: false };
    const result = camera
      ? await picker.launchCameraAsync(options)
      : await picker.launchImageLibraryAsync(options);
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return { status: 'cancelled' };
    const fs = libs.fileSystem();
    try {
      return await reduce(manipulator, fs, asset.uri, asset.width, asset.height);
    } finally {
      dropTemp(fs, asset.uri);
    }
  }

  function mediaDir(fs: FileSystem) {
    const dir = new fs.Directory(fs.Paths.document, MEDIA_DIR);
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    return dir;
  }

  return {
    pick: () => choose(false),
    capture: () => choose(true),

    async saveToGallery(data) {
      const media = libs.mediaLibrary();
      const fs = libs.fileSystem();
      if (!media || !fs) return false;
      const permission = await media.requestPermissionsAsync(true);
      if (!permission.granted) return false;
      const file = new fs.File(fs.Paths.cache, `${ALBUM}-${Date.now()}.jpg`);
      try {
        file.write(data, { encoding: 'base64' });
        const asset = await media.createAssetAsync(file.uri);
        const album = await media.getAlbumAsync(ALBUM);
        if (album) await media.addAssetsToAlbumAsync([asset], album, false);
        else await media.createAlbumAsync(ALBUM, asset, false);
        return true;
      } finally {
        dropTemp(fs, file.uri);
      }
    },

    writeMedia: (id, sealed) =>
      rejectOnThrow(() => {
        const fs = libs.fileSystem();
        if (!fs) return false;
        new fs.File(mediaDir(fs), id).write(sealed);
        return true;
      }),
    readMedia: (id) =>
      rejectOnThrow(() => {
        const fs = libs.fileSystem();
        if (!fs) return null;
        const file = new fs.File(mediaDir(fs), id);
        return file.exists ? file.text() : null;
      }),
    deleteMedia: (id) =>
      rejectOnThrow(() => {
        const fs = libs.fileSystem();
        if (!fs) return false;
        const file = new fs.File(mediaDir(fs), id);
        if (file.exists) file.delete();
        return true;
      }),
    listMedia: () =>
      rejectOnThrow(() => {
        const fs = libs.fileSystem();
        if (!fs) return [];
        return mediaDir(fs)
          .list()
          .filter((entry) => entry instanceof fs.File)
          .map((file) => file.name);
      }),
    wipeMedia: () =>
      rejectOnThrow(() => {
        const fs = libs.fileSystem();
        if (!fs) return false;
        const dir = new fs.Directory(fs.Paths.document, MEDIA_DIR);
        if (dir.exists) dir.delete();
        return true;
      }),
  };
}

export const photoModule: PhotoModule | null = makePhonePhotoModule(expoLibraries);
