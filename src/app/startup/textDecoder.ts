// A UTF-8 TextDecoder for runtimes that lack one (Hermes on the phone). It follows the WHATWG decoder: each
// ill-formed subsequence becomes one U+FFFD (or a TypeError when fatal), a leading BOM is dropped unless
// ignoreBOM is set, and with {stream: true} an incomplete sequence waits for the next call.

type Input = ArrayBuffer | ArrayBufferView | undefined | null;

function bytesOf(input: Input): Uint8Array {
  if (input == null) return new Uint8Array(0);
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  throw new TypeError('TextDecoder.decode: kein Puffer');
}

const LABELS = ['utf-8', 'utf8', 'unicode-1-1-utf-8'];

export class Utf8Decoder {
  readonly encoding = 'utf-8';
  readonly fatal: boolean;
  readonly ignoreBOM: boolean;
  private needed = 0;
  private seen = 0;
  private point = 0;
  private lower = 0x80;
  private upper = 0xbf;
  private bomDone = false;

  constructor(label = 'utf-8', options: { fatal?: boolean; ignoreBOM?: boolean } = {}) {
    if (!LABELS.includes(String(label).trim().toLowerCase())) {
      throw new RangeError(`TextDecoder: Kodierung ${String(label)} wird nicht unterstützt`);
    }
    this.fatal = options.fatal === true;
    this.ignoreBOM = options.ignoreBOM === true;
  }

  decode(input?: Input, options: { stream?: boolean } = {}): string {
    const bytes = bytesOf(input);
    const units: number[] = [];
    let out = '';
    const flush = () => {
      out += String.fromCharCode(...units);
      units.length = 0;
    };
    const emit = (cp: number) => {
      if (cp > 0xffff) {
        const v = cp - 0x10000;
        units.push(0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff));
      } else {
        units.push(cp);
      }
      if (units.length >= 8192) flush();
    };
    const error = () => {
      if (this.fatal) {
        this.reset();
        throw new TypeError('TextDecoder: ungültige UTF-8-Daten');
      }
      emit(0xfffd);
    };

    for (let i = 0; i < bytes.length; i += 1) {
      const b = bytes[i]!;
      if (this.needed === 0) {
        if (b <= 0x7f) emit(b);
        else if (b >= 0xc2 && b <= 0xdf) {
          this.needed = 1;
          this.point = b & 0x1f;
        } else if (b >= 0xe0 && b <= 0xef) {
          if (b === 0xe0) this.lower = 0xa0;
          if (b === 0xed) this.upper = 0x9f;
          this.needed = 2;
          this.point = b & 0x0f;
        } else if (b >= 0xf0 && b <= 0xf4) {
          if (b === 0xf0) this.lower = 0x90;
          if (b === 0xf4) this.upper = 0x8f;
          this.needed = 3;
          this.point = b & 0x07;
        } else error();
        continue;
      }
      if (b < this.lower || b > this.upper) {
        // The byte starts over: it may begin the next sequence.
        this.clearSequence();
        i -= 1;
        error();
        continue;
      }
      this.lower = 0x80;
      this.upper = 0xbf;
      this.point = (this.point << 6) | (b & 0x3f);
      this.seen += 1;
      if (this.seen === this.needed) {
        const cp = this.point;
        this.clearSequence();
        emit(cp);
      }
    }
    if (!options.stream && this.needed !== 0) {
      this.clearSequence();
      error();
    }
    flush();

    if (!this.bomDone && out !== '') {
      this.bomDone = true;
      if (!this.ignoreBOM && out.charCodeAt(0) === 0xfeff) out = out.slice(1);
    }
    if (!options.stream) this.bomDone = false;
    return out;
  }

  private clearSequence(): void {
    this.needed = 0;
    this.seen = 0;
    this.point = 0;
    this.lower = 0x80;
    this.upper = 0xbf;
  }

  private reset(): void {
    this.clearSequence();
    this.bomDone = false;
  }
}

/** Puts the decoder in place where the runtime has none; true when it did. */
export function installTextDecoder(target: { TextDecoder?: unknown } = globalThis): boolean {
  if (typeof target.TextDecoder === 'function') return false;
  target.TextDecoder = Utf8Decoder;
  return true;
}
