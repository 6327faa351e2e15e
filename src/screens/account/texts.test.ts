/*
 * Pins the exact German wording that each error code produces on the sign-in, recovery-key,
 * deletion and registration screens, and the avatar initials made from a name. The expected texts
 * are written out here and not imported, so a changed constant fails a test. The tables also
 * include codes that a screen does not know, to prove the generic fallback.
 */
import { deleteErrorText, initials, loginErrorText, registerErrorText, saveRecoveryErrorText } from './texts';

const GENERIC = 'Da ist etwas schiefgegangen. Bitte nochmal versuchen.';

// The toString row guards the lookup: every plain object inherits that name, so reading the table
// without an own-property check would return a function instead of the generic text.
test.each([
  ['wrong_login', 'Username oder Passwort stimmt nicht.'],
  ['wrong_recovery', 'Username oder Wörter stimmen nicht.'],
  ['too_many_attempts', 'Zu viele Versuche. Bitte warte 15 Minuten und versuch es dann nochmal.'],
  ['offline', 'Der kelvaro-Server ist gerade nicht erreichbar.'],
  ['password_invalid', 'Das neue Passwort braucht mindestens 8 Zeichen.'],
  ['server_error', GENERIC],
  ['name_taken', GENERIC],
  ['toString', GENERIC],
])('loginErrorText(%j)', (code, text) => {
  expect(loginErrorText(code)).toBe(text);
});

// The two screens name a bad password by different codes: saving knows wrong_password, deleting
// knows wrong_login, and each treats the other's code as generic.
test.each([
  ['wrong_password', 'Das Passwort stimmt nicht.', GENERIC],
  ['wrong_login', GENERIC, 'Das Passwort stimmt nicht.'],
  ['too_many_attempts', 'Zu viele Versuche. Bitte warte 15 Minuten.', GENERIC],
  [
    'offline',
    'Der kelvaro-Server ist gerade nicht erreichbar.',
    'Der kelvaro-Server ist gerade nicht erreichbar.',
  ],
  ['server_error', GENERIC, GENERIC],
])('code %j: saving the key says %j, deleting says %j', (code, save, del) => {
  expect(saveRecoveryErrorText(code)).toBe(save);
  expect(deleteErrorText(code)).toBe(del);
});

test.each([
  ['offline', 'Server nicht erreichbar.\nGib die PIN nochmal ein, um es erneut zu versuchen.'],
  ['server_error', 'Da ist etwas schiefgegangen.\nGib die PIN nochmal ein, um es erneut zu versuchen.'],
])('registration error %j on the PIN page', (code, text) => {
  expect(registerErrorText(code)).toBe(text);
});

// Characters outside ASCII letters and digits are dropped before two are taken, so "_9lives" gives
// "9L". A name with nothing left, an empty one and null all end as "?".
test.each([
  ['a_b.c9', 'AB'],
  ['max', 'MA'],
  ['_9lives', '9L'],
  ['x', 'X'],
  ['_._', '?'],
  ['', '?'],
  [null, '?'],
])('initials of %j: %s', (name, shown) => {
  expect(initials(name)).toBe(shown);
});
