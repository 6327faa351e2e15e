// Product texts that several screens share.

export const PRODUCT_NAME = 'kelvaro';

export const SLOGAN = 'deine Daten gehören dir!';

export const SLOGAN_FULL = `${PRODUCT_NAME} – ${SLOGAN}`;

// Text only: nothing in the app is limited or unlocked by it.
export const EARLY_TITLE = 'Früh dabei = dauerhaft gratis';

export const EARLY_TEXT =
  'Notizen und Passwort-Tresor werden später kostenpflichtig. Wer jetzt einsteigt, behält sie dauerhaft kostenlos.';
