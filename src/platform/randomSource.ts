// Cryptographically strong random bytes from the runtime's getRandomValues, looked up at every call: browsers
// and Node have it, on the phone the native module of random.native.ts installs it.

// getRandomValues fills at most 65536 bytes per call.
const CHUNK = 65536;

export function randomBytes(length: number): Uint8Array {
  const source = globalThis.crypto;
  if (typeof source?.getRandomValues !== 'function') throw new Error('Keine sichere Zufallsquelle');
  const out = new Uint8Array(length);
  for (let at = 0; at < length; at += CHUNK)
    source.getRandomValues(out.subarray(at, Math.min(length, at + CHUNK)));
  return out;
}
