// Photos travel and rest sealed: AES-256-GCM under a fresh key per photo, kept by message id in the media store.
import { asFailure, BadInputError, StoreError } from './failures';
import { gcm } from '@noble/ciphers/aes.js';
import { concatBytes, fromB64, toB64 } from './bytes';

/** The app's native module `Photo`; every method returns a promise. */
export interface PhotoModule {
  /**
   * Results are typed unknown because they cross from native code; `makePhotos` checks or converts
   * each one before handing it on.
   */
  pick(): Promise<unknown>;
  capture(): Promise<unknown>;
  saveToGallery(data: string): Promise<unknown>;
  writeMedia(id: string, sealed: string): Promise<unknown>;
  readMedia(id: string): Promise<unknown>;
  deleteMedia(id: string): Promise<unknown>;
  listMedia(): Promise<unknown>;
  wipeMedia(): Promise<unknown>;
}

/**
 * `string & {}` admits any other status the module reports while editors still suggest the two
 * known ones.
 */
export type PickedPhoto =
  | { status: 'ok'; data: string; width: number; height: number }
  | { status: 'denied' | 'unavailable' | (string & {}) };

export const PHOTO_TEXTS = {
  denied:
    'Ohne Kamera-Erlaubnis geht das Aufnehmen nicht. Du kannst sie in den Handy-Einstellungen bei kelvaro einschalten.',
  unavailable: 'Fotos gehen auf diesem Gerät gerade nicht.',
} as const;

/**
 * `sealed` is the base64 of nonce, ciphertext and tag in that order; `key` is the base64 of the 32
 * key bytes.
 */
export interface SealedPhoto {
  sealed: string;
  key: string;
}

/**
 * Sealing and opening both rely on this length to find the ciphertext; another value would make
 * photos already sealed unreadable.
 */
const NONCE = 12;
const TAG = 16;
const CACHE_SIZE = 12;
const DATA_URI = 'data:image/jpeg;base64,';

// Ids come from other phones' messages: only the 20-character message id alphabet reaches the store.
const MEDIA_ID = /^[A-Za-z0-9_-]{20}$/;
export const BAD_MEDIA_ID = 'Foto-Kennung ungültig';
const MEDIA_NOT_WRITTEN = 'Foto nicht gespeichert';

export function isMediaId(id: unknown): id is string {
  return typeof id === 'string' && MEDIA_ID.test(id);
}

/** The JPEG (base64) of a sealed photo; throws when it does not open under the key or is not base64. */
export function openPhoto(sealed: string, key: string): string {
  const bytes = fromB64(sealed);
  // Fewer than 28 bytes cannot hold a nonce and a tag, so there is nothing to decrypt.
  if (bytes.length < NONCE + TAG) throw new Error('Foto beschädigt');
  // The tag sits at the end of the ciphertext and is checked by `decrypt`, which throws on a wrong
  // key or a changed byte instead of returning damaged data.
  return toB64(gcm(fromB64(key), bytes.subarray(0, NONCE)).decrypt(bytes.subarray(NONCE)));
}

export interface PhotoDeps {
  /** null when the native module is missing: nothing can be picked, stored or shown. */
  module: PhotoModule | null;
  randomBytes: (length: number) => Uint8Array;
}

export type Photos = ReturnType<typeof makePhotos>;

export function makePhotos({ module, randomBytes }: PhotoDeps) {
  // Most recently shown last.
  const cache = new Map<string, string>();

  function sealPhoto(jpeg: string): SealedPhoto {
    const key = randomBytes(32);
    const nonce = randomBytes(NONCE);
    // The nonce goes in front in the clear, since `openPhoto` needs it before it can decrypt.
    const sealed = concatBytes(nonce, gcm(key, nonce).encrypt(fromB64(jpeg)));
    return { sealed: toB64(sealed), key: toB64(key) };
  }

  const media = {
    async write(id: string, sealed: string): Promise<boolean> {
      // The id is checked before the module, so a bad id throws even where nothing could be
      // stored. The other methods answer a bad id with their neutral result.
      if (!isMediaId(id)) throw new BadInputError(BAD_MEDIA_ID);
      if (!module) return false;
      // Dropped before the write starts, so a photo cached under this id earlier is not shown in
      // place of the new one.
      cache.delete(id);
      const written = await asFailure(
        () => module.writeMedia(id, sealed),
        (cause) => new StoreError(MEDIA_NOT_WRITTEN, { cause }),
      );
      return Boolean(written);
    },
    // Null stands for a bad id, a missing module, a missing file and a failed read alike; callers
    // cannot tell them apart.
    async read(id: string): Promise<string | null> {
      if (!module || !isMediaId(id)) return null;
      try {
        const text = await module.readMedia(id);
        return typeof text === 'string' ? text : null;
      } catch {
        return null;
      }
    },
    async remove(id: string): Promise<boolean> {
      // The cache entry goes first, whatever follows: even when the delete fails, the next display
      // has to read the store again.
      cache.delete(id);
      if (!module || !isMediaId(id)) return false;
      try {
        return Boolean(await module.deleteMedia(id));
      } catch {
        return false;
      }
    },
    async list(): Promise<string[]> {
      if (!module) return [];
      try {
        const ids = await module.listMedia();
        return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
      } catch {
        return [];
      }
    },
    async wipe(): Promise<boolean> {
      // Cleared ahead of the module check, so decrypted photos leave the cache even if the store
      // cannot be wiped.
      cache.clear();
      if (!module) return false;
      try {
        return Boolean(await module.wipeMedia());
      } catch {
        return false;
      }
    },
  };

  // Looks in the cache first, then reads and opens the sealed photo and caches the finished URI.
  // Null means there is nothing to show.
  async function photoUri(id: string, key: string): Promise<string | null> {
    const hit = cache.get(id);
    if (hit !== undefined) {
      // A Map keeps insertion order, and setting an existing key does not move it; deleting first
      // puts the entry at the end as the most recent.
      cache.delete(id);
      cache.set(id, hit);
      return hit;
    }
    const sealed = await media.read(id);
    if (sealed === null) return null;
    let uri: string;
    try {
      uri = DATA_URI + openPhoto(sealed, key);
    } catch {
      // Failures are not cached, so a later call with the right key, or after the photo has been
      // stored, can still succeed.
      return null;
    }
    cache.set(id, uri);
    // The first key is the least recently shown. A 13th entry pushes out exactly one.
    while (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value!);
    return uri;
  }

  async function pickPhoto(camera: boolean): Promise<PickedPhoto> {
    if (!module) return { status: 'unavailable' };
    try {
      const r: unknown = await (camera ? module.capture() : module.pick());
      if (typeof r !== 'object' || r === null) return { status: 'unavailable' };
      const { status, data, width, height } = r as Record<string, unknown>;
      if (status === 'ok') {
        // An "ok" without text data and numeric sizes counts as unavailable, so callers can rely
        // on all three fields.
        if (typeof data !== 'string' || typeof width !== 'number' || typeof height !== 'number') {
          return { status: 'unavailable' };
        }
        return { status: 'ok', data, width, height };
      }
      // Other texts pass through unchanged, such as "denied"; a status that is not text becomes
      // "unavailable".
      return { status: typeof status === 'string' ? status : 'unavailable' };
    } catch {
      return { status: 'unavailable' };
    }
  }

  async function saveToGallery(jpeg: string): Promise<boolean> {
    if (!module) return false;
    try {
      return Boolean(await module.saveToGallery(jpeg));
    } catch {
      return false;
    }
  }

  return { sealPhoto, openPhoto, media, photoUri, pickPhoto, saveToGallery };
}
