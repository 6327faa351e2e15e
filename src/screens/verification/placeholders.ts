// The made-up security number and code picture of a sample chat: deterministic per name, so a sample always
// shows the same digits, and never taken from any key.

/** A deterministic generator of numbers in [0, 1), seeded with a text. */
export function seededRandom(seed: string): () => number {
  let h = 0x811c9dc5;
  for (let i = 0; i < seed.length; i += 1) h = Math.imul(h ^ seed.charCodeAt(i), 0x01000193) >>> 0;
  return () => {
    h = Math.imul(h ^ (h >>> 15), 0x85ebca6b) >>> 0;
    h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35) >>> 0;
    h = (h ^ (h >>> 16)) >>> 0;
    return h / 2 ** 32;
  };
}

export function placeholderBlocks(username: string): string[] {
  const draw = seededRandom(`${username}#nr`);
  return Array.from({ length: 12 }, () => String(Math.floor(draw() * 100000)).padStart(5, '0'));
}

export const FAKE_QR_SIDE = 25;

function inCorner(x: number, y: number): boolean {
  const far = FAKE_QR_SIDE - 8;
  return (x < 8 && y < 8) || (x >= far && y < 8) || (x < 8 && y >= far);
}

/** The path of a made-up 25 × 25 code, to be filled with the even-odd rule. */
export function fakeQrPath(name: string): string {
  const draw = seededRandom(`${name}#qr`);
  let d = '';
  for (let y = 0; y < FAKE_QR_SIDE; y += 1) {
    for (let x = 0; x < FAKE_QR_SIDE; x += 1) {
      if (inCorner(x, y)) continue;
      if (draw() < 0.45) d += `M${x + 0.08} ${y + 0.08}h0.84v0.84h-0.84z`;
    }
  }
  for (const [x, y] of [
    [0, 0],
    [18, 0],
    [0, 18],
  ] as const) {
    d += `M${x} ${y}h7v7h-7zM${x + 1} ${y + 1}v5h5v-5zM${x + 2} ${y + 2}h3v3h-3z`;
  }
  return d;
}
