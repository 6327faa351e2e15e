// The phone's random source: Hermes has no getRandomValues of its own, the native module installs it.
import 'react-native-get-random-values';

// The polyfill fills at most 65536 bytes per call, like the web's.
const CHUNK = 65536;

export function randomBytes(length: number): Uint8Array {
  const source = globalThis.crypto;
  if (typeof source?.getRandomValues !== 'function') throw new Error('Keine sichere Zufallsquelle');
  const out = new Uint8Array(length);
  for (let at = 0; at < length; at += CHUNK)
    source.getRandomValues(out.subarray(at, Math.min(length, at + CHUNK)));
  return out;
}
