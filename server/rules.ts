// Input rules and bounds shared by the routes.

/** 3 to 20 ASCII letters, digits, "_" or ".". */
export const NAME_RULE = /^[A-Za-z0-9_.]{3,20}$/;

export function validName(name: string): boolean {
  return NAME_RULE.test(name);
}

/** Standard base64 with padding, as the app writes it. */
export function isBase64(text: string): boolean {
  return text.length % 4 === 0 && /^[A-Za-z0-9+/]*={0,2}$/.test(text);
}

/**
 * Whether the text has min to max characters, counted by code point as the schemas' length rules count (a
 * surrogate pair is one, a lone surrogate one too). n UTF-16 units hold between n/2 and n code points, so a text
 * is counted only when its units leave the answer open.
 */
export function charactersWithin(text: string, min: number, max: number): boolean {
  const units = text.length;
  const fewest = Math.ceil(units / 2);
  if (fewest >= min && units <= max) return true;
  if (units < min || fewest > max) return false;
  let count = 0;
  for (let i = 0; i < units; i += 1, count += 1) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) i += 1;
  }
  return count >= min && count <= max;
}

/** The recovery words in normal form: lower-case, single spaces, no blanks around. */
export function normalPhrase(text: string): string {
  return text.trim().toLowerCase().split(/\s+/).join(' ');
}

export const DAY = 86_400_000;

export const BOUNDS = {
  passwordMin: 8,
  passwordMax: 1024,
  phraseMax: 1024,
  /** One key package is about 3.6 K of base64; leave room for other capabilities. */
  keyPackageMax: 16_384,
  keyPackagesPerUpload: 100,
  /** One-time packages kept per account. */
  keyPackagesKept: 100,
  envelopeIdMax: 64,
  payloadMax: 256 * 1024,
  batch: 200,
  ackMax: 1000,
  groupMembersMax: 100,
  /** The largest sealed photo, as base64 text. */
  blobMax: 8 * 1024 * 1024,
  blobRecipientsMax: 100,
  pushTokenMax: 4096,
  waitMax: 60,
  openInvitesMax: 50,
} as const;

export const LIFETIME = {
  session: 30 * DAY,
  request: 30 * DAY,
  envelope: 28 * DAY,
  invite: 7 * DAY,
  blob: 28 * DAY,
} as const;

/** A refusal that reaches the client as {error: code} with the status. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}
