// QR Code symbols (model 2) of a text: byte mode over UTF-8, error-correction level M, versions 1 to 10, the
// smallest version that holds the text and the mask that scores lowest; and the vector path of a symbol.
// Reading codes is the scanner's job (see ScanResult below); there is no decoder here.

import { asFailure, DeviceError, failedAs, type FaultReporter } from './failures';

export type QrMatrix = boolean[][];

export const TOO_LONG = 'Text zu lang für QR-Code';
export const MIN_VERSION = 1;
export const MAX_VERSION = 10;

/** Level M, versions 1 to 10: number of blocks, and error-correction codewords per block. */
export const EC_BLOCKS = [1, 1, 1, 2, 2, 4, 4, 4, 5, 5] as const;
export const EC_CODEWORDS = [10, 16, 26, 18, 24, 16, 18, 22, 22, 26] as const;

/** The UTF-8 bytes of the text's code points; a lone surrogate is a code point of its own (3 bytes). */
export function utf8(text: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (low - 0xdc00);
        i++;
      }
    }
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    else
      out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
  }
  return out;
}

export function sideOf(version: number): number {
  return 4 * version + 17;
}

/** Codewords of a version: all of them, and those that carry data at level M. */
export function codewords(version: number): { total: number; data: number } {
  let raw = (16 * version + 128) * version + 64;
  if (version >= 2) {
    const n = Math.floor(version / 7) + 2;
    raw -= (25 * n - 10) * n - 55;
    if (version >= 7) raw -= 36;
  }
  const total = Math.floor(raw / 8);
  return { total, data: total - EC_BLOCKS[version - 1]! * EC_CODEWORDS[version - 1]! };
}

/** The most bytes a version holds. */
export function capacity(version: number): number {
  const cc = version <= 9 ? 8 : 16;
  return Math.floor((8 * codewords(version).data - 4 - cc) / 8);
}

// GF(2^8) over x^8 + x^4 + x^3 + x^2 + 1.
function gfMul(a: number, b: number): number {
  let r = 0;
  for (let i = 7; i >= 0; i--) {
    r = (r << 1) ^ ((r >>> 7) * 0x11d);
    r ^= ((b >>> i) & 1) * a;
  }
  return r & 0xff;
}

/** Coefficients of the product of (x − α^i), i < degree, highest first, the leading 1 left out. */
export function rsGenerator(degree: number): number[] {
  const g = new Array<number>(degree).fill(0);
  g[degree - 1] = 1;
  let root = 1;
  for (let i = 0; i < degree; i++) {
    for (let j = 0; j < degree; j++) {
      g[j] = gfMul(g[j]!, root);
      if (j + 1 < degree) g[j] = g[j]! ^ g[j + 1]!;
    }
    root = gfMul(root, 2);
  }
  return g;
}

/** The error-correction codewords of one block: its data times x^degree modulo the generator. */
export function rsRemainder(data: readonly number[], degree: number): number[] {
  const g = rsGenerator(degree);
  const reg = new Array<number>(degree).fill(0);
  for (const byte of data) {
    const factor = byte ^ reg.shift()!;
    reg.push(0);
    for (let i = 0; i < degree; i++) reg[i] = reg[i]! ^ gfMul(g[i]!, factor);
  }
  return reg;
}

/** The smallest version whose data codewords hold a byte segment of this length, or null. */
export function versionFor(length: number): number | null {
  for (let v = MIN_VERSION; v <= MAX_VERSION; v++) {
    const cc = v <= 9 ? 8 : 16;
    if (4 + cc + 8 * length <= 8 * codewords(v).data) return v;
  }
  return null;
}

/** The data codewords of a byte segment at a version: mode, count, bytes, terminator, padding. */
export function dataCodewords(bytes: readonly number[], version: number): number[] {
  const { data } = codewords(version);
  const bits: number[] = [];
  const put = (value: number, n: number) => {
    for (let i = n - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  put(0b0100, 4);
  put(bytes.length, version <= 9 ? 8 : 16);
  for (const b of bytes) put(b, 8);
  put(0, Math.min(4, 8 * data - bits.length));
  put(0, (8 - (bits.length % 8)) % 8);
  const out: number[] = [];
  for (let i = 0; i < bits.length; i += 8) {
    let byte = 0;
    for (let j = 0; j < 8; j++) byte = (byte << 1) | bits[i + j]!;
    out.push(byte);
  }
  for (let pad = 0xec; out.length < data; pad ^= 0xec ^ 0x11) out.push(pad);
  return out;
}

/** All codewords in the order they are placed: data then error correction, each interleaved over the blocks. */
export function interleave(data: readonly number[], version: number): number[] {
  const { total } = codewords(version);
  const blocks = EC_BLOCKS[version - 1]!;
  const ec = EC_CODEWORDS[version - 1]!;
  const shortBlocks = blocks - (total % blocks);
  const shortLen = Math.floor(total / blocks) - ec;
  const dataBlocks: number[][] = [];
  let at = 0;
  for (let i = 0; i < blocks; i++) {
    const len = shortLen + (i < shortBlocks ? 0 : 1);
    dataBlocks.push(data.slice(at, at + len));
    at += len;
  }
  const ecBlocks = dataBlocks.map((b) => rsRemainder(b, ec));
  const out: number[] = [];
  for (let i = 0; i <= shortLen; i++) for (const b of dataBlocks) if (i < b.length) out.push(b[i]!);
  for (let i = 0; i < ec; i++) for (const b of ecBlocks) out.push(b[i]!);
  return out;
}

export function alignmentPositions(version: number): number[] {
  if (version === 1) return [];
  const n = Math.floor(version / 7) + 2;
  const step = 2 * Math.floor((8 * version + 3 * n + 5) / (4 * n - 4));
  const out = [6];
  for (let pos = sideOf(version) - 7; out.length < n; pos -= step) out.splice(1, 0, pos);
  return out;
}

function bch(value: number, poly: number, degree: number): number {
  let r = value << degree;
  const top = 31 - Math.clz32(poly);
  for (let bit = 31 - Math.clz32(r); bit >= top; bit--) if ((r >>> bit) & 1) r ^= poly << (bit - top);
  return (value << degree) | r;
}

/** The 15 format bits of level M with a mask. */
export function formatBits(mask: number): number {
  return bch(mask, 0x537, 10) ^ 0x5412;
}

/** The 18 version bits (versions 7 and up). */
export function versionBits(version: number): number {
  return bch(version, 0x1f25, 12);
}

const MASKS: readonly ((i: number, j: number) => boolean)[] = [
  (i, j) => (i + j) % 2 === 0,
  (i) => i % 2 === 0,
  (_i, j) => j % 3 === 0,
  (i, j) => (i + j) % 3 === 0,
  (i, j) => (Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0,
  (i, j) => ((i * j) % 2) + ((i * j) % 3) === 0,
  (i, j) => (((i * j) % 2) + ((i * j) % 3)) % 2 === 0,
  (i, j) => (((i + j) % 2) + ((i * j) % 3)) % 2 === 0,
];

class Symbol {
  readonly size: number;
  readonly modules: boolean[][];
  readonly fixed: boolean[][];

  constructor(readonly version: number) {
    this.size = sideOf(version);
    this.modules = Array.from({ length: this.size }, () => new Array<boolean>(this.size).fill(false));
    this.fixed = Array.from({ length: this.size }, () => new Array<boolean>(this.size).fill(false));
  }

  private set(col: number, row: number, dark: boolean): void {
    this.modules[row]![col] = dark;
    this.fixed[row]![col] = true;
  }

  drawFunctionPatterns(): void {
    const { size } = this;
    for (let i = 0; i < size; i++) {
      this.set(6, i, i % 2 === 0);
      this.set(i, 6, i % 2 === 0);
    }
    for (const [cx, cy] of [
      [3, 3],
      [size - 4, 3],
      [3, size - 4],
    ] as const) {
      for (let dy = -4; dy <= 4; dy++) {
        for (let dx = -4; dx <= 4; dx++) {
          const x = cx + dx;
          const y = cy + dy;
          if (x < 0 || y < 0 || x >= size || y >= size) continue;
          const d = Math.max(Math.abs(dx), Math.abs(dy));
          this.set(x, y, d !== 2 && d !== 4);
        }
      }
    }
    const pos = alignmentPositions(this.version);
    const last = pos.length - 1;
    for (let a = 0; a < pos.length; a++) {
      for (let b = 0; b < pos.length; b++) {
        if ((a === 0 && b === 0) || (a === 0 && b === last) || (a === last && b === 0)) continue;
        for (let dy = -2; dy <= 2; dy++) {
          for (let dx = -2; dx <= 2; dx++) {
            this.set(pos[a]! + dx, pos[b]! + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
          }
        }
      }
    }
    this.drawFormat(0);
    if (this.version >= 7) {
      const bits = versionBits(this.version);
      for (let i = 0; i < 18; i++) {
        const dark = ((bits >>> i) & 1) === 1;
        const a = size - 11 + (i % 3);
        const b = Math.floor(i / 3);
        this.set(a, b, dark);
        this.set(b, a, dark);
      }
    }
  }

  drawFormat(mask: number): void {
    const { size } = this;
    const bits = formatBits(mask);
    const bit = (i: number) => ((bits >>> i) & 1) === 1;
    for (let i = 0; i <= 5; i++) this.set(8, i, bit(i));
    this.set(8, 7, bit(6));
    this.set(8, 8, bit(7));
    this.set(7, 8, bit(8));
    for (let i = 9; i < 15; i++) this.set(14 - i, 8, bit(i));
    for (let i = 0; i < 8; i++) this.set(size - 1 - i, 8, bit(i));
    for (let i = 8; i < 15; i++) this.set(8, size - 15 + i, bit(i));
    this.set(8, size - 8, true);
  }

  placeData(words: readonly number[]): void {
    const { size } = this;
    let i = 0;
    const total = words.length * 8;
    for (let right = size - 1; right >= 1; right -= 2) {
      if (right === 6) right = 5;
      const upward = ((right + 1) & 2) === 0;
      for (let vert = 0; vert < size; vert++) {
        const row = upward ? size - 1 - vert : vert;
        for (let k = 0; k < 2; k++) {
          const col = right - k;
          if (this.fixed[row]![col] || i >= total) continue;
          this.modules[row]![col] = ((words[i >>> 3]! >>> (7 - (i & 7))) & 1) === 1;
          i++;
        }
      }
    }
  }

  applyMask(mask: number): void {
    const cond = MASKS[mask]!;
    for (let row = 0; row < this.size; row++) {
      for (let col = 0; col < this.size; col++) {
        if (!this.fixed[row]![col] && cond(row, col)) this.modules[row]![col] = !this.modules[row]![col];
      }
    }
  }
}

const FINDER_LIKE = [
  [true, false, true, true, true, false, true, false, false, false, false],
  [false, false, false, false, true, false, true, true, true, false, true],
] as const;

/** N1 and N3 of one row or column. */
export function lines(line: readonly boolean[]): number {
  let score = 0;
  let run = 1;
  for (let i = 1; i <= line.length; i++) {
    if (i < line.length && line[i] === line[i - 1]) {
      run++;
      continue;
    }
    if (run >= 5) score += run - 2;
    run = 1;
  }
  for (let i = 0; i + 11 <= line.length; i++) {
    for (const pattern of FINDER_LIKE) {
      if (pattern.every((dark, k) => line[i + k] === dark)) score += 40;
    }
  }
  return score;
}

/** The penalty of a masked symbol: the sum of the four rules' scores over every module. */
export function penalty(m: QrMatrix): number {
  const size = m.length;
  let score = 0;
  for (let i = 0; i < size; i++) {
    score += lines(m[i]!);
    score += lines(m.map((row) => row[i]!));
  }
  let dark = 0;
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      const c = m[row]![col]!;
      if (c) dark++;
      if (row + 1 < size && col + 1 < size) {
        if (c === m[row]![col + 1] && c === m[row + 1]![col] && c === m[row + 1]![col + 1]) score += 3;
      }
    }
  }
  const total = size * size;
  const k = Math.ceil(Math.abs(20 * dark - 10 * total) / total) - 1;
  return score + 10 * k;
}

export interface QrSymbol {
  version: number;
  mask: number;
  /** The penalty of each mask, 0 to 7. */
  penalties: number[];
  matrix: QrMatrix;
}

/** The symbol of a text with the choices that made it. Raises TOO_LONG beyond 213 bytes. */
export function qrSymbol(text: string): QrSymbol {
  const bytes = utf8(text);
  const version = versionFor(bytes.length);
  if (version === null) throw new Error(TOO_LONG);
  const s = new Symbol(version);
  s.drawFunctionPatterns();
  s.placeData(interleave(dataCodewords(bytes, version), version));
  const penalties: number[] = [];
  let best = 0;
  for (let mask = 0; mask < 8; mask++) {
    s.applyMask(mask);
    s.drawFormat(mask);
    penalties.push(penalty(s.modules));
    s.applyMask(mask);
    if (penalties[mask]! < penalties[best]!) best = mask;
  }
  s.applyMask(best);
  s.drawFormat(best);
  return { version, mask: best, penalties, matrix: s.modules };
}

export function makeQr(text: string): QrMatrix {
  return qrSymbol(text).matrix;
}

/** One unit square per dark module, row by row: "M{col} {row}h1v1h-1z". */
export function qrPath(matrix: QrMatrix): string {
  let out = '';
  matrix.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (dark) out += `M${x} ${y}h1v1h-1z`;
    }),
  );
  return out;
}

export type ScanResult =
  { status: 'ok'; text: string } | { status: 'cancel' } | { status: 'denied' } | { status: 'unavailable' };

/** The one operation of a device's code scanner: opens it once and answers what happened. */
export interface QrScannerModule {
  scan(): Promise<ScanResult>;
}

export const SCAN_TEXTS = {
  denied:
    'Ohne Kamera-Erlaubnis geht das Scannen nicht. Du kannst sie in den Handy-Einstellungen bei kelvaro einschalten.',
  unavailable: 'Scannen geht auf diesem Gerät gerade nicht.',
} as const;

function isScanResult(r: unknown): r is ScanResult {
  const v = r as { status?: unknown; text?: unknown } | null;
  if (typeof v !== 'object' || v === null) return false;
  if (v.status === 'ok') return typeof v.text === 'string';
  return v.status === 'cancel' || v.status === 'denied' || v.status === 'unavailable';
}

/** Scans once through the device's scanner; never fails: a missing or failing scanner is "unavailable" (a fault
 * of the code is reported as well). */
export async function scanWith(
  scanner: QrScannerModule | null | undefined,
  faults: FaultReporter,
): Promise<ScanResult> {
  if (!scanner) return { status: 'unavailable' };
  const r = await asFailure(
    () => scanner.scan(),
    (cause) => new DeviceError('Scanner', { cause }),
  ).catch(failedAs(faults, null));
  if (!isScanResult(r)) return { status: 'unavailable' };
  return r.status === 'ok' ? { status: 'ok', text: r.text } : { status: r.status };
}
