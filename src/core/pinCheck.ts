// PIN verifiers that can be stored: PBKDF2-HMAC-SHA256 over the PIN with a random salt.
import { fromB64, toB64, utf8 } from './bytes';
import type { CryptoFacade } from './deps';
import { asFailure, DeviceError, reportFault, type FaultReporter } from './failures';

export interface PinCheck {
  /** base64 of 16 random bytes */
  salt: string;
  /** base64 of the 32-byte derived key */
  hash: string;
  /** Iteration count; records made before it was stored lack it. */
  iter?: number;
}

/** A stored record with the fields of a PinCheck (iter may be missing on old records). */
export function isPinCheck(value: unknown): value is PinCheck {
  if (typeof value !== 'object' || value === null) return false;
  const { salt, hash, iter } = value as Record<string, unknown>;
  return (
    typeof salt === 'string' && typeof hash === 'string' && (iter === undefined || typeof iter === 'number')
  );
}

const deriveFailed = (cause: unknown) => new DeviceError('PIN-Prüfung', { cause });

export const PIN_ITERATIONS = 10000;
/** Counts tried, in order, for records without iter. */
const LEGACY_ITERATIONS = [10000, 20000];

async function derive(
  crypto: CryptoFacade,
  pin: string,
  salt: Uint8Array,
  iterations: number,
): Promise<string> {
  const key = await asFailure(() => crypto.pbkdf2Sha256(utf8(pin), salt, iterations, 32), deriveFailed);
  return toB64(key);
}

export async function makePinCheck(crypto: CryptoFacade, pin: string): Promise<PinCheck> {
  const salt = crypto.randomBytes(16);
  return { salt: toB64(salt), hash: await derive(crypto, pin, salt, PIN_ITERATIONS), iter: PIN_ITERATIONS };
}

/** Compares two texts in time that depends only on their lengths, not on where they differ. */
export function sameText(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i += 1) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** Never throws: a damaged record, or a device that cannot derive, simply does not match; a fault of the code is
 * reported as well. */
export async function pinMatches(
  crypto: CryptoFacade,
  pin: string,
  check: PinCheck,
  faults: FaultReporter,
): Promise<boolean> {
  // A record of another shape comes from the store as it was found: damaged, not a fault.
  if (!isPinCheck(check)) return false;
  try {
    const salt = fromB64(check.salt);
    const counts = check.iter != null ? [check.iter] : LEGACY_ITERATIONS;
    for (const count of counts) {
      if (sameText(await derive(crypto, pin, salt, count), check.hash)) return true;
    }
    return false;
  } catch (e) {
    reportFault(faults, e);
    return false;
  }
}
