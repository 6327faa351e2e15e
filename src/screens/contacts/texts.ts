// Texts of the contact screens and the messages they share.
import { PRODUCT_NAME, SLOGAN_FULL } from '../../ui/texts';

export const REASON_TEXTS: Readonly<Record<string, string>> = {
  not_found: 'Diesen Username gibt es nicht. Genau so geschrieben?',
  self: 'Das bist du selbst 🙂',
  offline: 'Keine Verbindung zum Server. Bist du im WLAN?',
  too_many: 'Zu viele Anfragen in kurzer Zeit. Bitte später nochmal.',
  invite_invalid: 'Diese Einladung ist abgelaufen oder wurde schon benutzt.',
  own_invite: 'Das ist deine eigene Einladung – schick sie einem Freund.',
  error: 'Hat nicht geklappt. Bitte nochmal versuchen.',
};

/** The text of a failure reason; an unknown reason reads as "error". */
export function reasonText(reason: string): string {
  return (
    (Object.prototype.hasOwnProperty.call(REASON_TEXTS, reason) ? REASON_TEXTS[reason] : undefined) ??
    REASON_TEXTS.error!
  );
}

export const NOT_AN_INVITE = `Das ist kein ${PRODUCT_NAME}-Einladungscode.`;

/** What "Einladungslink teilen" sends. */
export function inviteShareText(link: string): string {
  return `Hey! Lass uns auf ${PRODUCT_NAME} schreiben – privat und verschlüsselt, ohne Telefonnummer. Tipp auf den Link (gilt einmal, 7 Tage):\n${link}\n\n${SLOGAN_FULL}`;
}

/** What the code screen's "Stattdessen als Link schicken" sends. */
export function linkShareText(link: string): string {
  return `Lass uns auf ${PRODUCT_NAME} schreiben:\n${link}\n\n${SLOGAN_FULL}`;
}

/** Where the device has no share sheet the text went to the clipboard instead. */
export const COPIED_TEXT = 'Einladung kopiert – füg sie in eine Nachricht an deinen Freund ein.';
