// Checks for values read back from storage or the wire, before their fields are trusted.

/** A plain object (not null, not an array) whose fields can be read. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
