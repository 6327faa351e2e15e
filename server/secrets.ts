// Password and recovery-phrase hashes, session tokens and random ids.
import { hash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Random id of letters and digits (no separator characters: group ids sit inside payload prefixes). */
export function randomId(length: number): string {
  let out = '';
  while (out.length < length) {
    // 248 = 4 * 62: values above it are dropped so every character is equally likely.
    for (const b of randomBytes(length)) if (b < 248 && out.length < length) out += ID_ALPHABET[b % 62]!;
  }
  return out;
}

/** 32 random bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Hex; the one-shot form, as a session's token is hashed on every request. */
export function sha256(text: string): string {
  return hash('sha256', text);
}

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

export const DEFAULT_COST: ScryptCost = { N: 16384, r: 8, p: 1 };

function derive(secret: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return new Promise((ok, fail) =>
    scrypt(
      secret.normalize('NFC'),
      salt,
      32,
      { ...cost, maxmem: 256 * cost.N * cost.r + 1024 * 1024 },
      (err, key) => (err ? fail(err) : ok(key)),
    ),
  );
}

/** "s1$N$r$p$salt$hash": the cost travels with the hash so it can be raised later. */
export async function hashSecret(secret: string, cost: ScryptCost = DEFAULT_COST): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(secret, salt, cost);
  return ['s1', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 's1') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const want = Buffer.from(parts[5]!, 'base64');
  const got = await derive(secret, Buffer.from(parts[4]!, 'base64'), { N, r, p });
  return got.length === want.length && timingSafeEqual(got, want);
}
