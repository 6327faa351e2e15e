// Private messages on the wire without the MLS library's general codec, which rebuilds its table of names for every
// enumerated field it meets: that took longer than the rest of opening a message outside the crypto. Same rules as
// the library: MLS 1.0, lengths of 1, 2 or 4 bytes, every field inside the bytes given.
import { BadInputError } from '../failures';
import type { PrivateMessage } from 'ts-mls';
import { prefixLength, writeData } from './tlsWrite';

const CONTENT_TYPES = [undefined, 'application', 'proposal', 'commit'] as const;

/** The private message in bytes that begin with version and wire format; null where they hold none. */
export function readPrivateMessage(bytes: Uint8Array): PrivateMessage | null {
  let at = 0;
  const need = (n: number) => {
    if (at + n > bytes.length) throw new BadInputError('zu kurz');
  };
  const data = (): Uint8Array => {
    need(1);
    const first = bytes[at]!;
    const size = [1, 2, 4][first >> 6];
    if (size === undefined) throw new BadInputError('Länge nicht unterstützt');
    need(size);
    let length = first & 0x3f;
    for (let i = 1; i < size; i += 1) length = length * 256 + bytes[at + i]!;
    at += size;
    need(length);
    const out = bytes.subarray(at, at + length);
    at += length;
    return out;
  };
  try {
    need(4);
    // Version 1 (MLS 1.0), wire format 2 (private message).
    if (bytes[0] !== 0 || bytes[1] !== 1 || bytes[2] !== 0 || bytes[3] !== 2) return null;
    at = 4;
    const groupId = data();
    need(9);
    const view = new DataView(bytes.buffer, bytes.byteOffset + at, 8);
    const epoch = view.getBigUint64(0);
    const contentType = CONTENT_TYPES[bytes[at + 8]!];
    at += 9;
    if (contentType === undefined) return null;
    const authenticatedData = data();
    const encryptedSenderData = data();
    const ciphertext = data();
    return { groupId, epoch, contentType, authenticatedData, encryptedSenderData, ciphertext };
  } catch (e) {
    if (e instanceof BadInputError) return null;
    throw e;
  }
}

/** The bytes the library's encodeMlsMessage makes of the private message. */
export function writePrivateMessage(m: PrivateMessage): Uint8Array {
  const type = CONTENT_TYPES.indexOf(m.contentType);
  if (type < 1) throw new BadInputError('Inhaltstyp unbekannt');
  const data = [m.authenticatedData, m.encryptedSenderData, m.ciphertext];
  let length = 4 + prefixLength(m.groupId.length) + m.groupId.length + 9;
  for (const d of data) length += prefixLength(d.length) + d.length;
  const out = new Uint8Array(length);
  out[1] = 1;
  out[3] = 2;
  let at = writeData(out, 4, m.groupId);
  new DataView(out.buffer).setBigUint64(at, m.epoch);
  out[at + 8] = type;
  at += 9;
  for (const d of data) at = writeData(out, at, d);
  return out;
}
