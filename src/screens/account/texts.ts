// The account screens' own texts for the server's codes; codes without a text of their own get the generic one.

export const GENERIC_ERROR = 'Da ist etwas schiefgegangen. Bitte nochmal versuchen.';
export const OFFLINE_ERROR = 'Der kelvaro-Server ist gerade nicht erreichbar.';
export const WRONG_PASSWORD = 'Das Passwort stimmt nicht.';

/** Above the twelve words, in the onboarding and on the recovery-key screen. */
export const WORDS_INTRO =
  'Schreib dir diese 12 Wörter auf Papier auf. Nur damit kommst du wieder in dein Konto, wenn du dein Passwort vergisst.';

function pick(table: Readonly<Record<string, string>>, code: string): string {
  return Object.prototype.hasOwnProperty.call(table, code) ? table[code]! : GENERIC_ERROR;
}

const LOGIN_ERRORS: Readonly<Record<string, string>> = {
  wrong_login: 'Username oder Passwort stimmt nicht.',
  wrong_recovery: 'Username oder Wörter stimmen nicht.',
  too_many_attempts: 'Zu viele Versuche. Bitte warte 15 Minuten und versuch es dann nochmal.',
  offline: OFFLINE_ERROR,
  password_invalid: 'Das neue Passwort braucht mindestens 8 Zeichen.',
};

/** Sign-in and password reset. */
export function loginErrorText(code: string): string {
  return pick(LOGIN_ERRORS, code);
}

const SAVE_RECOVERY_ERRORS: Readonly<Record<string, string>> = {
  wrong_password: WRONG_PASSWORD,
  too_many_attempts: 'Zu viele Versuche. Bitte warte 15 Minuten.',
  offline: OFFLINE_ERROR,
};

/** Saving a new recovery key. */
export function saveRecoveryErrorText(code: string): string {
  return pick(SAVE_RECOVERY_ERRORS, code);
}

const DELETE_ERRORS: Readonly<Record<string, string>> = {
  wrong_login: WRONG_PASSWORD,
  offline: OFFLINE_ERROR,
};

/** Deleting the account. */
export function deleteErrorText(code: string): string {
  return pick(DELETE_ERRORS, code);
}

/** Whether the same registration may still pass when the PIN is typed again: the relay was not reached, failed
 * itself or asked to wait. Any other refusal is one of what was typed. */
export function registerRetryable(code: string, status?: number): boolean {
  return code === 'offline' || status === undefined || status >= 500 || status === 429;
}

export const REGISTER_REFUSED =
  'Mit diesen Angaben lässt sich kein Konto anlegen.\nGeh zurück und prüf Username und Passwort.';

/** Registration errors other than a taken name stay on the PIN page. */
export function registerErrorText(code: string): string {
  return code === 'offline'
    ? 'Server nicht erreichbar.\nGib die PIN nochmal ein, um es erneut zu versuchen.'
    : 'Da ist etwas schiefgegangen.\nGib die PIN nochmal ein, um es erneut zu versuchen.';
}

/** The profile's avatar: the first two ASCII letters or digits of the name, upper-cased; "?" when none. */
export function initials(username: string | null | undefined): string {
  const kept = (username || '?')
    .replace(/[^A-Za-z0-9]/g, '')
    .slice(0, 2)
    .toUpperCase();
  return kept === '' ? '?' : kept;
}
