// Browser and Node layer of the photo module: sealed photos in IndexedDB (in memory where there is none); in a
// browser a file chooser picks (with the camera where the browser offers one), a canvas scales the picture down
// and re-encodes it as JPEG (which drops its location data), and "saving to the gallery" is a download. Node has
// no picker and no gallery: there they report "unavailable" and false.
import { MEDIA_DB } from '../core/storageKeys';
import type { PhotoModule } from '../core/photo';
import { lazyStore, pageIndexedDb } from './indexedDb';
import { JPEG_QUALITY, reducedSize } from './photoReduce';

const STORE = 'media';

/**
 * Where sealed photos are kept, by message id. A put on a known id replaces its value, get answers
 * null for an unknown one, and deleting an unknown one is no error.
 */
interface MediaBackend {
  put(id: string, sealed: string): Promise<void>;
  get(id: string): Promise<string | null>;
  delete(id: string): Promise<void>;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
}

/**
 * Entries last only as long as the returned object, so nothing survives a restart.
 */
export function memoryMedia(): MediaBackend {
  const entries = new Map<string, string>();
  return {
    put: (id, sealed) => Promise.resolve(void entries.set(id, sealed)),
    get: (id) => Promise.resolve(entries.get(id) ?? null),
    delete: (id) => Promise.resolve(void entries.delete(id)),
    keys: () => Promise.resolve([...entries.keys()]),
    clear: () => Promise.resolve(entries.clear()),
  };
}

function indexedDbMedia(idb: IDBFactory): MediaBackend {
  const run = lazyStore(idb, MEDIA_DB, STORE);
  return {
    put: async (id, sealed) => void (await run('readwrite', (s) => s.put(sealed, id))),
    get: async (id) => {
      const v: unknown = await run('readonly', (s) => s.get(id));
      // IndexedDB answers undefined for a missing key, which becomes the null that the interface
      // promises.
      return typeof v === 'string' ? v : null;
    },
    delete: async (id) => void (await run('readwrite', (s) => s.delete(id))),
    keys: async () => (await run('readonly', (s) => s.getAllKeys())).map(String),
    clear: async () => void (await run('readwrite', (s) => s.clear())),
  };
}

/** What the picker and the download need of a page. */
export interface PageMedia {
  document: Document;
  createImageBitmap: (image: Blob) => Promise<ImageBitmap>;
  now: () => number;
}

/**
 * Resolves with the first chosen file, or with null when the user cancels or the choice is empty.
 * The input is in the page only while the chooser is open.
 */
function chooseFile(doc: Document, camera: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // A hint for the rear camera; browsers that do not support it show the ordinary file chooser.
    if (camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    doc.body.appendChild(input);
    let settled = false;
    const finish = (file: File | null) => {
      // Whichever event comes first decides; a later one must not run the cleanup again.
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    // Clicked last, once both listeners are in place.
    input.click();
  });
}

/**
 * Decodes, scales, re-encodes. An undecodable file gives 'unreadable', while a missing canvas
 * context or JPEG encoder gives 'unavailable'.
 */
async function toJpeg(page: PageMedia, file: Blob): Promise<unknown> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await page.createImageBitmap(file);
  } catch {
    // Not a picture the browser can decode.
    return { status: 'unreadable' };
  }
  try {
    // A 4000 x 3000 picture becomes 1600 x 1200; an 800 x 600 one keeps its size, but is still
    // re-encoded.
    const { width, height } = reducedSize(bitmap.width, bitmap.height);
    const canvas = page.document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return { status: 'unavailable' };
    context.drawImage(bitmap, 0, 0, width, height);
    const url = canvas.toDataURL('image/jpeg', JPEG_QUALITY);
    // Only the part after the comma is kept: 'data:image/jpeg;base64,AAAA' gives 'AAAA'.
    const data = url.slice(url.indexOf(',') + 1);
    // A canvas that cannot encode the requested type falls back to PNG, so the prefix has to be
    // checked before the data is passed on as JPEG.
    if (!url.startsWith('data:image/jpeg') || data === '') return { status: 'unavailable' };
    return { status: 'ok', data, width, height };
  } finally {
    // Releases the decoded pixels on every way out, the early returns included.
    bitmap.close();
  }
}

/**
 * Storage works with the backend alone; only picking and the download need a page.
 */
export function makeWebPhotoModule(backend: MediaBackend, page: PageMedia | null = null): PhotoModule {
  const unavailable = () => Promise.resolve({ status: 'unavailable' });
  const choose = async (camera: boolean) => {
    if (!page) return { status: 'unavailable' };
    const file = await chooseFile(page.document, camera);
    return file ? toJpeg(page, file) : { status: 'cancelled' };
  };
  return {
    pick: page ? () => choose(false) : unavailable,
    capture: page ? () => choose(true) : unavailable,
    saveToGallery: (data) => {
      if (!page) return Promise.resolve(false);
      const link = page.document.createElement('a');
      // Expects bare base64 without a data prefix, the form toJpeg returns.
      link.href = `data:image/jpeg;base64,${data}`;
      link.download = `kelvaro-${page.now()}.jpg`;
      link.style.display = 'none';
      page.document.body.appendChild(link);
      link.click();
      link.remove();
      // True means that the download was triggered; whether the user keeps the file is not known
      // here.
      return Promise.resolve(true);
    },
    writeMedia: async (id, sealed) => {
      // Awaited before answering true, so a failed write rejects instead of reporting success.
      await backend.put(id, sealed);
      return true;
    },
    readMedia: (id) => backend.get(id),
    deleteMedia: async (id) => {
      await backend.delete(id);
      return true;
    },
    listMedia: () => backend.keys(),
    wipeMedia: async () => {
      await backend.clear();
      return true;
    },
  };
}

function pageMedia(): PageMedia | null {
  // typeof does not throw on an undeclared global, as in Node. A document without
  // createImageBitmap counts as no page too, since toJpeg could not decode anything.
  if (typeof document === 'undefined' || typeof createImageBitmap !== 'function') return null;
  return {
    document,
    // Wrapped so that the browser's function is called as a global one; called as a method of this
    // object it would get the wrong receiver and throw.
    createImageBitmap: (image) => createImageBitmap(image),
    now: () => Date.now(),
  };
}

function pickMedia(): MediaBackend {
  const idb = pageIndexedDb();
  return idb ? indexedDbMedia(idb) : memoryMedia();
}

/**
 * Backend and page are chosen once, when the module loads.
 */
export const photoModule: PhotoModule | null = makeWebPhotoModule(pickMedia(), pageMedia());
