// The security-number screen's own sentences.
import type { QrResult } from '../../core/messenger';

/**
 * The two prefixes bring their own separator, so one goes straight in front of footer: 'Echte
 * Schlüssel · MLS · …'. Until the keys are known the footer stands alone.
 */
export const SN_TEXTS = {
  title: 'Sicherheitsnummer',
  intro: (firstName: string) =>
    `Vergleiche die Zahlen mit ${firstName} – persönlich oder am Telefon. Stimmen sie überein, ist eure Verbindung nicht manipuliert. Dann „Als verifiziert markieren“ tippen.`,
  noKeys: (firstName: string) =>
    `Mit ${firstName} ist noch keine Ende-zu-Ende-Verschlüsselung aktiv. Die Sicherheitsnummer erscheint nach der ersten verschlüsselten Nachricht.`,
  verified: 'Verifiziert',
  changed: 'Nummer geändert',
  unverified: 'Nicht verifiziert',
  scan: 'Code scannen',
  mark: 'Als verifiziert markieren',
  unmark: 'Verifizierung aufheben',
  realPrefix: 'Echte Schlüssel · ',
  samplePrefix: 'Beispiel · ',
  footer: 'MLS · X25519 + ML-KEM · Schlüssel lokal erzeugt',
} as const;

/** The result line of a comparison with the scanned code. */
export function scanLine(result: QrResult, firstName: string): { ok: boolean; text: string } {
  // A match alone gives ok: true. Missing keys are not ok either, although nothing was found to
  // differ, so the text has to tell that case from a real mismatch.
  switch (result) {
    case 'ok':
      return { ok: true, text: `Stimmt überein – die Verbindung mit ${firstName} ist geprüft ✓` };
    case 'mismatch':
      return {
        ok: false,
        text: 'Achtung: Der Code passt NICHT. Vielleicht hat sich jemand dazwischen gemogelt – vergleicht die Zahlen.',
      };
    case 'nokeys':
      return { ok: false, text: 'Noch nicht verschlüsselt – schreibt euch zuerst eine Nachricht.' };
    // Any other result lands here and reads as a foreign code.
    default:
      return { ok: false, text: 'Das ist kein Sicherheitsnummer-Code von kelvaro.' };
  }
}

/** A first name in the genitive: a name ending in an s sound takes only the apostrophe ("Tobias' Code"). */
export function genitive(firstName: string): string {
  return /[sßxz]$/i.test(firstName) ? `${firstName}'` : `${firstName}s`;
}
