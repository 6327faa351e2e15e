// Sending the own check link through another channel and applying one the partner sent, for the conversation's
// verification sheet. Sample chats simulate the partner opening the link.
import { secretOnlyPartner } from '../../app/navigation/checkLinkArea';
import type { ShareOutcome } from '../../app/device/systemServices';
import type { Timers } from '../../core/deps';
import { sameUser, type Chat, type CheckResult } from '../../core/messenger';

/**
 * Exported so that the tests can step to either side of the delay.
 */
export const SAMPLE_VERIFY_MS = 5000;

export interface CheckLinkDeps {
  /**
   * Both null and a rejection are taken to mean that no encrypted session exists yet.
   */
  checkLink: (partner: string) => Promise<string | null>;
  applyCheck: (text: string) => Promise<CheckResult>;
  share: (message: string) => Promise<ShareOutcome>;
  readClipboard: () => Promise<string>;
  toast: (text: string) => void;
  markVerified: (chatId: string) => void;
  /**
   * Passed in, like `random`, so that tests can control the sample's delay and code.
   */
  timers: Timers;
  random: () => number;
}

export const LINK_TEXTS = {
  // The link goes on a line of its own at the end, after two line breaks; a test relies on it
  // being the third line.
  realShare: (firstName: string, link: string) =>
    `Hi ${firstName}, lass uns kurz prüfen, dass niemand bei uns mitlesen kann 🔒\nTipp auf den Link – oder kopiere diese Nachricht und tippe in kelvaro in unserem Chat auf das Schild → „Prüf-Link einfügen“:\n${link}`,
  sampleShare: (firstName: string, code: string) =>
    `Hi ${firstName}, tipp kurz auf diesen Link, damit unsere Verbindung in kelvaro geprüft ist 🔒\nkelvaro://pruefen/${code}`,
  // A share sheet tells only that it opened, never whether the message went out.
  opened: (firstName: string, both: boolean) =>
    `Schick die Nachricht an ${firstName}. Sobald ${firstName} den Link öffnet, wird das Schild ${both ? 'bei euch beiden ' : ''}grün.`,
  copied: (firstName: string, both: boolean) =>
    `Nachricht kopiert – schick sie ${firstName} auf anderem Weg. Sobald ${firstName} den Link öffnet, wird das Schild ${both ? 'bei euch beiden ' : ''}grün.`,
  noLink: (firstName: string) => `Noch nicht verschlüsselt – schreib ${firstName} zuerst eine Nachricht.`,
  sampleDone: (firstName: string) => `Verbindung mit ${firstName} geprüft – alles sauber!`,
  sampleScan: 'Scannen mit der Kamera kommt in einem späteren Schritt.',
} as const;

/**
 * `name` is whoever the link belongs to, and `firstName` is the partner of the open chat. The
 * 'own' case needs the latter, since it is the chat partner who has to open the link. The default
 * covers 'error', which also stands for a failed check.
 */
export function pasteText(result: CheckResult['result'], name: string, firstName: string): string {
  switch (result) {
    case 'ok':
      return `Verbindung mit ${name} geprüft – alles sauber!`;
    case 'mismatch':
      return 'Achtung: Die Codes stimmen nicht überein! Vergleicht die Sicherheitsnummer persönlich.';
    case 'nokeys':
      return `Mit ${name} ist noch keine Verschlüsselung aktiv – schreibt euch zuerst eine Nachricht.`;
    case 'own':
      return `Das ist dein eigener Prüf-Link – ${firstName} muss ihn öffnen.`;
    case 'unknown':
      return `Kein Chat mit ${name} gefunden.`;
    default:
      return 'In der Zwischenablage ist kein Prüf-Link. Kopiere zuerst die ganze Nachricht.';
  }
}

const CODE_LETTERS = '0123456789abcdefghijklmnopqrstuvwxyz';

/**
 * Builds two groups of four letters for display in a sample message. The generator must stay below
 * 1: 0.5 gives index 18, the letter 'i', whereas 1 would give index 36, past the end of the 36
 * letters.
 */
function displayCode(random: () => number): string {
  const group = () =>
    Array.from({ length: 4 }, () => CODE_LETTERS[Math.floor(random() * CODE_LETTERS.length)]).join('');
  return `${group()}-${group()}`;
}

export interface SendTarget {
  chatId: string;
  /** Absent for a sample chat. */
  partner?: string;
  firstName: string;
}

/**
 * A partner marks a real chat, where this only hands over the link and reports what the share did;
 * nothing is marked verified here. Without a partner the sample path runs and simulates the check
 * itself. Failures of the lookup and the share are caught, so neither rejects the returned
 * promise.
 */
export async function sendCheckLink(deps: CheckLinkDeps, target: SendTarget): Promise<void> {
  const { partner, firstName } = target;
  if (partner !== undefined) {
    const link = await deps.checkLink(partner).catch(() => null);
    // Stops before sharing, so no message without a usable link goes out.
    if (!link) {
      deps.toast(LINK_TEXTS.noLink(firstName));
      return;
    }
    // A rejected share becomes 'failed', which matches neither branch below and so ends without a
    // toast.
    const outcome = await deps.share(LINK_TEXTS.realShare(firstName, link)).catch(() => 'failed' as const);
    if (outcome === 'shared') deps.toast(LINK_TEXTS.opened(firstName, true));
    else if (outcome === 'copied') deps.toast(LINK_TEXTS.copied(firstName, true));
    return;
  }
  const outcome = await deps
    .share(LINK_TEXTS.sampleShare(firstName, displayCode(deps.random)))
    .catch(() => 'failed' as const);
  // Has to come before the timer: a sample whose message was never handed over must not turn
  // verified five seconds later.
  if (outcome === 'failed') return;
  deps.toast(
    outcome === 'shared' ? LINK_TEXTS.opened(firstName, false) : LINK_TEXTS.copied(firstName, false),
  );
  // The sample's partner "opens" the link a moment later, whether or not the screen is still there.
  deps.timers.setTimeout(() => {
    // Uses the chat id given when sending, so the right chat is marked even if the user has moved
    // to another one meanwhile.
    deps.markVerified(target.chatId);
    deps.toast(LINK_TEXTS.sampleDone(firstName));
  }, SAMPLE_VERIFY_MS);
}

export interface PasteTarget {
  /**
   * The partner of the chat the sheet was opened in; the pasted link may still belong to somebody
   * else.
   */
  partner: string;
  firstName: string;
  secret: boolean;
  /** Every real chat, of both areas. */
  chats: readonly Chat[];
}

/**
 * Works in a fixed order: read the clipboard, rule out contacts that must stay hidden, and only
 * then apply the check. Each run that completes shows exactly one toast.
 */
export async function pasteCheckLink(deps: CheckLinkDeps, target: PasteTarget): Promise<void> {
  // An unreadable clipboard becomes empty text and carries on, rather than making the whole call
  // reject.
  const text = await deps.readClipboard().catch(() => '');
  const nameOf = (partner: string | undefined) =>
    partner !== undefined && !sameUser(partner, target.partner) ? `@${partner}` : target.firstName;
  // In the open area a contact kept only in the secret one is neither named as known nor verified.
  const hidden = target.secret ? null : secretOnlyPartner(text, target.chats);
  // Leaves before applyCheck, so the hidden contact is not verified as a side effect. The text is
  // the one a complete stranger gets, which keeps the two cases indistinguishable.
  if (hidden !== null) {
    deps.toast(pasteText('unknown', nameOf(hidden), target.firstName));
    return;
  }
  // A rejected check is treated as an 'error' result without a partner, so it ends in the same
  // advice as a clipboard without a link.
  const r = await deps.applyCheck(text).catch((): CheckResult => ({ result: 'error' }));
  deps.toast(pasteText(r.result, nameOf(r.partner), target.firstName));
}
