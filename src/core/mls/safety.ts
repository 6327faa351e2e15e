// Security number and safety-QR text of a pair, from the two signature public keys of its session.
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { concatBytes, toHex, utf8 } from '../bytes';
import type { SafetySide } from './types';

export const SAFETY_QR_PREFIX = 'senmora:sn:1:';
const ROUNDS = 5200;

function ordered(a: SafetySide, b: SafetySide): [SafetySide, SafetySide] {
  return a.name.toLowerCase() <= b.name.toLowerCase() ? [a, b] : [b, a];
}

function blocks(side: SafetySide): string[] {
  let buffer = concatBytes(new Uint8Array([0x00, 0x01]), side.key, utf8(side.name.toLowerCase()));
  for (let i = 0; i < ROUNDS; i += 1) buffer = sha512(concatBytes(buffer, side.key));
  const out: string[] = [];
  for (let i = 0; i < 6; i += 1) {
    let n = 0;
    for (let j = 0; j < 5; j += 1) n = n * 256 + buffer[5 * i + j]!;
    out.push(String(n % 100000).padStart(5, '0'));
  }
  return out;
}

/** 12 blocks of 5 digits; the order of the arguments does not matter. */
export function safetyNumber(a: SafetySide, b: SafetySide): string[] {
  const [first, second] = ordered(a, b);
  return [...blocks(first), ...blocks(second)];
}

export function safetyQrText(a: SafetySide, b: SafetySide): string {
  const [first, second] = ordered(a, b);
  return SAFETY_QR_PREFIX + toHex(sha256(concatBytes(first.key, second.key))).slice(0, 48);
}
