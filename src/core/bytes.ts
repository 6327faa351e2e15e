// Byte codecs shared by every crypto module: standard base64 with padding, lower-case hex, UTF-8.
import { BadInputError } from './failures';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CHARS = [...ALPHABET];
// 255 marks a character outside the alphabet.
const VALUE = new Uint8Array(256).fill(255);
for (let i = 0; i < 64; i += 1) VALUE[ALPHABET.charCodeAt(i)] = i;
// Two characters for every 12 bits: half the lookups and string joins of a character table.
const PAIRS = Array.from({ length: 4096 }, (_, n) => CHARS[n >> 6]! + CHARS[n & 63]!);

// The runtime's own codecs are ten times faster than a loop in JavaScript: Node's Buffer, else atob/btoa (every
// engine the app runs on has them). Looked up at each call, as tests hide them to play a phone.
interface BufferLike {
  from(
    data: ArrayBufferLike,
    offset: number,
    length: number,
  ): { toString(encoding: 'base64'): string; write(text: string, encoding: 'latin1'): number };
}

function nodeBuffer(): BufferLike | null {
  const b = (globalThis as { Buffer?: BufferLike }).Buffer;
  return typeof b?.from === 'function' ? b : null;
}

function runtime<K extends 'atob' | 'btoa'>(name: K): ((text: string) => string) | null {
  const f = (globalThis as Record<string, unknown>)[name];
  return typeof f === 'function' ? (f as (text: string) => string) : null;
}

const BINARY_CHUNK = 8192;

export function toB64(bytes: Uint8Array): string {
  const buffer = nodeBuffer();
  if (buffer) return buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  const btoa = runtime('btoa');
  if (!btoa) return loopToB64(bytes);
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += BINARY_CHUNK) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + BINARY_CHUNK) as unknown as number[]));
  }
  return btoa(parts.join(''));
}

function loopToB64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    chunk += PAIRS[n >> 12]! + PAIRS[n & 4095]!;
    if (chunk.length >= 4096) {
      parts.push(chunk);
      chunk = '';
    }
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    chunk += CHARS[n >> 18]! + CHARS[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    chunk += CHARS[n >> 18]! + CHARS[(n >> 12) & 63]! + CHARS[(n >> 6) & 63]! + '=';
  }
  parts.push(chunk);
  return parts.join('');
}

function sextet(text: string, i: number): number {
  const code = text.charCodeAt(i);
  const v = code < 256 ? VALUE[code]! : 255;
  if (v === 255) throw invalid();
  return v;
}

const invalid = (): Error => new BadInputError('Base64 ungültig');

// atob refuses every character outside the alphabet but passes over white space, which the decoded length
// tells; no pattern is run over the text (that took ten times as long as decoding it).
export function fromB64(text: string): Uint8Array {
  const atob = runtime('atob');
  if (!atob) return loopFromB64(text);
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61) end -= 1;
  // A last lone character holds no whole byte; the runtimes would refuse it, so it is only checked.
  const cut = end % 4 === 1 ? end - 1 : end;
  if (cut < end) sextet(text, cut);
  const body = text.slice(0, cut);
  let binary: string;
  try {
    binary = atob(body + '=='.slice(0, (4 - (body.length % 4)) % 4));
  } catch {
    throw invalid();
  }
  if (binary.length !== Math.floor((body.length * 3) / 4)) throw invalid();
  const buffer = nodeBuffer();
  if (buffer) {
    // Written straight into bytes of their own: Buffer's shared pool would cost a copy, and a new pool now and
    // then is a large allocation, which in a process busy with crypto buffers tends to be the one that pays a
    // collection.
    const out = new Uint8Array(binary.length);
    buffer.from(out.buffer, 0, out.length).write(binary, 'latin1');
    return out;
  }
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
  return out;
}

function loopFromB64(text: string): Uint8Array {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61) end -= 1;
  const out = new Uint8Array(Math.floor((end * 6) / 8));
  let o = 0;
  let i = 0;
  for (; i + 3 < end; i += 4) {
    const n =
      (sextet(text, i) << 18) |
      (sextet(text, i + 1) << 12) |
      (sextet(text, i + 2) << 6) |
      sextet(text, i + 3);
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  // Up to three characters are left; bits that do not fill a byte are dropped.
  let acc = 0;
  let bits = 0;
  for (; i < end; i += 1) {
    acc = (acc << 6) | sextet(text, i);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

export function fromUtf8(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
