// Writing the MLS wire encoding's pieces straight into a buffer of known length.
import { BadInputError } from '../failures';

/** The length prefix of variable-length data: 1, 2 or 4 bytes, the top two bits saying which. */
export function prefixLength(n: number): number {
  return n < 64 ? 1 : n < 16384 ? 2 : 4;
}

export function writePrefix(out: Uint8Array, at: number, n: number): number {
  if (n < 64) {
    out[at] = n;
    return at + 1;
  }
  if (n < 16384) {
    out[at] = 0x40 | (n >> 8);
    out[at + 1] = n & 0xff;
    return at + 2;
  }
  if (n >= 0x40000000) throw new BadInputError('zu lang');
  out[at] = 0x80 | (n >>> 24);
  out[at + 1] = (n >> 16) & 0xff;
  out[at + 2] = (n >> 8) & 0xff;
  out[at + 3] = n & 0xff;
  return at + 4;
}

export function writeData(out: Uint8Array, at: number, data: Uint8Array): number {
  const from = writePrefix(out, at, data.length);
  out.set(data, from);
  return from + data.length;
}

export function writeUint32(out: Uint8Array, at: number, n: number): number {
  out[at] = n >>> 24;
  out[at + 1] = (n >> 16) & 0xff;
  out[at + 2] = (n >> 8) & 0xff;
  out[at + 3] = n & 0xff;
  return at + 4;
}
