// For tests of code that must also run on the phone, whose runtime has no crypto.subtle and no Buffer.
import { webcrypto } from 'node:crypto';

/**
 * Runs fn as on the phone: crypto.subtle hidden (getRandomValues stays) and no Buffer, so libraries take their
 * atob/btoa branches.
 */
export async function asOnThePhone<T>(fn: () => Promise<T>): Promise<T> {
  const crypto = Object.getOwnPropertyDescriptor(globalThis, 'crypto')!;
  const buffer = Object.getOwnPropertyDescriptor(globalThis, 'Buffer')!;
  const random = {
    getRandomValues: <A extends ArrayBufferView>(a: A) => webcrypto.getRandomValues(a as never) as A,
  };
  Object.defineProperty(globalThis, 'crypto', { value: random, configurable: true });
  Object.defineProperty(globalThis, 'Buffer', { value: undefined, configurable: true, writable: true });
  try {
    return await fn();
  } finally {
    Object.defineProperty(globalThis, 'crypto', crypto);
    Object.defineProperty(globalThis, 'Buffer', buffer);
  }
}
