// Encrypted backup files of notes and vault entries: one line of JSON, AES-256-GCM under a PBKDF2 key.
import { asFailure, DecryptError, DeviceError, reportFault, type FaultReporter } from './failures';
import { isRecord } from './shapes';
import { fromB64, fromUtf8, toB64, utf8 } from './bytes';
import type { CryptoFacade } from './deps';
import { cleanNote, cleanPw, type BackupData, type Note, type VaultEntry } from './notes/model';

/**
 * Applies to writing alone; readBackup tries a password of any length. Length is counted in UTF-16
 * units.
 */
export const MIN_PASSWORD = 8;

/**
 * App, type, version and algorithm name are written into each file and compared exactly on
 * reading, so changing one turns existing files into 'invalid'.
 */
const APP = 'kelvaro';
const TYPE = 'backup';
const VERSION = 1;
const KDF_ALG = 'pbkdf2-sha256';
/**
 * Stored in each file and read back from there, so a new value between the two limits below leaves
 * older files readable.
 */
const WRITE_ITERATIONS = 200000;
const MIN_ITERATIONS = 10000;
/**
 * Bounds the work a file can demand before its password has even been tested.
 */
const MAX_ITERATIONS = 5000000;
const SALT_BYTES = 16;
const NONCE_BYTES = 12;
const KEY_BYTES = 32;
/** Bound into every file's tag. Never change it: files written today must open in every later version. */
const ASSOCIATED_DATA = utf8('kelvaro-backup-v1');

export type BackupCrypto = Pick<
  CryptoFacade,
  'randomBytes' | 'pbkdf2Sha256' | 'aesGcmEncrypt' | 'aesGcmDecrypt'
>;

/**
 * 'password' also stands for damaged data, because a failed GCM tag does not reveal whether key or
 * content was wrong. 'invalid' means a wrong outer structure, or content unusable after opening.
 */
export type ReadBackupResult = { ok: true; data: BackupData } | { ok: false; reason: 'invalid' | 'password' };

type Loose = Record<string, unknown>;

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** A typed decomposed umlaut must open a file made with the composed one. */
function deriveKey(crypto: BackupCrypto, password: string, salt: Uint8Array, iterations: number) {
  return crypto.pbkdf2Sha256(utf8(password.normalize('NFC')), salt, iterations, KEY_BYTES);
}

export async function makeBackup(crypto: BackupCrypto, password: string, data: BackupData): Promise<string> {
  // Checked before any key work; the caller sees a rejected promise.
  if (password.length < MIN_PASSWORD) throw new Error('Passwort zu kurz');
  // A fresh salt gives each file its own key even under the same password, and the fresh nonce
  // keeps a key and nonce pair from repeating.
  const salt = crypto.randomBytes(SALT_BYTES);
  const nonce = crypto.randomBytes(NONCE_BYTES);
  const key = await deriveKey(crypto, password, salt, WRITE_ITERATIONS);
  const ct = await crypto.aesGcmEncrypt(key, nonce, utf8(JSON.stringify(data)), ASSOCIATED_DATA);
  // The order of the keys here is the order in the file.
  return JSON.stringify({
    app: APP,
    type: TYPE,
    v: VERSION,
    kdf: { alg: KDF_ALG, iter: WRITE_ITERATIONS, salt: toB64(salt) },
    nonce: toB64(nonce),
    ct: toB64(ct),
  });
}

interface SealedBackup {
  iter: number;
  salt: string;
  nonce: string;
  ct: string;
}

/**
 * Collects the cheap checks that must pass before a key is derived; null leads to 'invalid'.
 */
function sealedFields(value: unknown): SealedBackup | null {
  if (!isRecord(value) || value.app !== APP || value.type !== TYPE || value.v !== VERSION) return null;
  const { kdf, nonce, ct } = value;
  if (!isRecord(kdf) || kdf.alg !== KDF_ALG) return null;
  const { iter, salt } = kdf;
  // Both limits are included. A fraction such as 200000.5 passes here and is refused in
  // openSealed.
  if (typeof iter !== 'number' || !(iter >= MIN_ITERATIONS && iter <= MAX_ITERATIONS)) return null;
  if (!nonEmptyText(salt) || !nonEmptyText(nonce) || !nonEmptyText(ct)) return null;
  return { iter, salt, nonce, ct };
}

/** The plain bytes, or null when the file's fields do not decode, the device cannot derive, or the password is
 * wrong; a fault of the code is reported as well. */
async function openSealed(
  crypto: BackupCrypto,
  password: string,
  sealed: SealedBackup,
  faults: FaultReporter,
): Promise<Uint8Array | null> {
  // Some PBKDF2 implementations truncate a fractional count and would open the file anyway.
  if (!Number.isInteger(sealed.iter)) return null;
  try {
    const salt = fromB64(sealed.salt);
    const nonce = fromB64(sealed.nonce);
    const ct = fromB64(sealed.ct);
    const key = await asFailure(
      () => deriveKey(crypto, password, salt, sealed.iter),
      (cause) => new DeviceError('Schlüssel nicht ableitbar', { cause }),
    );
    return await asFailure(
      () => crypto.aesGcmDecrypt(key, nonce, ct, ASSOCIATED_DATA),
      (cause) => new DecryptError('Sicherung öffnet nicht', { cause }),
    );
  } catch (e) {
    reportFault(faults, e);
    return null;
  }
}

/**
 * Accepts numbers and numeric text: '123' gives 123, while 'gestern', blank text or a missing
 * value gives 0.
 */
function toCreated(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/**
 * The wrapper object keeps a parsed JSON null apart from a text that could not be parsed.
 */
function parseJson(text: string): { value: unknown } | null {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return null;
  }
}

function contentOf(plain: Uint8Array): BackupData | null {
  const parsed = parseJson(fromUtf8(plain));
  if (!parsed || parsed.value === null) return null;
  const content: Loose = isRecord(parsed.value) ? parsed.value : {};
  const { notes, passwords, created } = content;
  // The loose comparison treats a missing list like null, and both become an empty list below. Any
  // other value that is not an array spoils the whole file.
  if (notes != null && !Array.isArray(notes)) return null;
  if (passwords != null && !Array.isArray(passwords)) return null;
  // Each record goes through its sanitiser, and those that come back as null are left out without
  // failing the file.
  return {
    notes: ((notes ?? []) as unknown[]).map(cleanNote).filter((n): n is Note => n !== null),
    passwords: ((passwords ?? []) as unknown[]).map(cleanPw).filter((p): p is VaultEntry => p !== null),
    created: toCreated(created),
  };
}

/** Reads and checks a backup file; never throws (a fault of the code is reported, then reads as invalid). */
export async function readBackup(
  crypto: BackupCrypto,
  password: string,
  text: string,
  faults: FaultReporter,
): Promise<ReadBackupResult> {
  try {
    const parsed = parseJson(text);
    const sealed = parsed && sealedFields(parsed.value);
    if (!sealed) return { ok: false, reason: 'invalid' };
    const plain = await openSealed(crypto, password, sealed, faults);
    if (!plain) return { ok: false, reason: 'password' };
    const data = contentOf(plain);
    return data ? { ok: true, data } : { ok: false, reason: 'invalid' };
  } catch (e) {
    reportFault(faults, e);
    return { ok: false, reason: 'invalid' };
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** Suggested file name, by the local calendar date. */
export function backupFileName(date: Date | number = new Date()): string {
  // Accepts a timestamp as well as a Date.
  const d = new Date(date);
  // getMonth counts from 0, so March comes as 2 and is written as 03.
  return `kelvaro-sicherung-${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}.txt`;
}
