// Builtins the crypto stack relies on without checking for them (the MLS library encodes labels with
// TextEncoder, decodes base64 with atob/btoa where there is no Buffer, and reads bytes and lists with .at()). Without
// them it would fail much later with a misleading error, so start-up stops at once and names what is missing.

interface Runtime {
  TextEncoder?: unknown;
  btoa?: unknown;
  atob?: unknown;
  Uint8Array?: { prototype?: { at?: unknown } };
  Array?: { prototype?: { at?: unknown } };
}

export function missingBuiltins(runtime: Runtime = globalThis): string[] {
  const missing: string[] = [];
  if (typeof runtime.TextEncoder !== 'function') missing.push('TextEncoder');
  if (typeof runtime.btoa !== 'function') missing.push('btoa');
  if (typeof runtime.atob !== 'function') missing.push('atob');
  if (typeof runtime.Uint8Array?.prototype?.at !== 'function') missing.push('Uint8Array.prototype.at');
  if (typeof runtime.Array?.prototype?.at !== 'function') missing.push('Array.prototype.at');
  return missing;
}

/** Throws when the JavaScript engine lacks one of them. */
export function requireBuiltins(runtime?: Runtime): void {
  const missing = missingBuiltins(runtime);
  if (missing.length > 0) {
    throw new Error(`Die JavaScript-Laufzeit ist unvollständig, es fehlt: ${missing.join(', ')}`);
  }
}
