// The one rule for comparing user names, shared by the app and the relay.

/** User names are compared only by this key: trimmed and lower-cased. */
export function nameKey(name: string): string {
  return name.trim().toLowerCase();
}
