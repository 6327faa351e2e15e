// What the conversation screen derives from its route record and the live chat lists on every render: the flags,
// the mode, the header's status line, the encryption notice and the locked row.
import type { Chat } from '../../core/messenger';
import { colors } from '../../ui/theme';
import type { ShieldState } from '../../ui/icons';

/**
 * Exactly one applies at a time, although the flags of a view can overlap, for instance gone and
 * pending.
 */
export type Mode = 'sample' | 'pending' | 'interactive' | 'gone';

export interface ConversationView {
  /** The live record, or the route's own while the engine lists none. */
  live: Chat;
  isReal: boolean;
  isGroup: boolean;
  isGone: boolean;
  isPending: boolean;
  canInteract: boolean;
  isAdmin: boolean;
  shieldState: ShieldState;
  /** The partner's key changed and messages wait until it is checked. */
  keyHold: boolean;
  firstName: string;
  accent: string;
  mode: Mode;
}

export function deriveConversation(
  route: Chat,
  openChats: readonly Chat[],
  secretChats: readonly Chat[],
  username: string,
  secret: boolean,
): ConversationView {
  const found = openChats.find((c) => c.id === route.id) ?? secretChats.find((c) => c.id === route.id);
  const live = found ?? route;
  const isReal = route.partner !== undefined || route.groupId !== undefined;
  // A group the relay no longer lists is kept to be read, not written to.
  const isGone = isReal && (found === undefined || found.locked === true);
  const isPending = isReal && live.pending === true;
  const me = username.toLowerCase();
  const changed = live.warning === true;
  return {
    live,
    isReal,
    isGroup: route.groupId !== undefined,
    isGone,
    isPending,
    canInteract: isReal && !isGone && !isPending,
    isAdmin: (live.admins ?? []).some((a) => a.toLowerCase() === me),
    shieldState: changed ? 'changed' : live.verified ? 'verified' : 'unverified',
    // Held: every message after a verified key changed, or the ones sent again for the peer's re-key.
    keyHold:
      changed &&
      route.groupId === undefined &&
      (live.held === true || live.messages.some((m) => m.fromMe && m.status === 'sending' && m.rekeyed)),
    firstName: live.username.split(' ')[0] ?? live.username,
    accent: secret ? colors.secretAccent : colors.neonGreen,
    mode: !isReal ? 'sample' : isGone ? 'gone' : isPending ? 'pending' : 'interactive',
  };
}

export interface StatusLine {
  text: string;
  /**
   * A role rather than a colour; the changed key gives 'warning', the verified state 'accent' and
   * the rest 'plain'.
   */
  tone: 'warning' | 'accent' | 'plain';
}

/** The first row that applies: trust first, then group, gone, pending, sample group, connection. */
export function statusLine(v: ConversationView, route: Chat, online: boolean): StatusLine {
  if (v.shieldState === 'changed') return { text: 'Bitte neu prüfen', tone: 'warning' };
  if (v.shieldState === 'verified') return { text: 'Sauber verbunden', tone: 'accent' };
  // A pending group stops here too and shows its member count, since this test comes before the
  // pending one. Without a members list the count is 0.
  if (v.isGroup && !v.isGone) {
    return { text: `${v.live.members?.length ?? 0} Mitglieder · tippen für Infos`, tone: 'plain' };
  }
  if (v.isGone) return { text: v.isGroup ? 'Gruppe beendet' : 'Chat beendet', tone: 'plain' };
  if (v.isPending) return { text: 'Anfrage gesendet · wartet', tone: 'plain' };
  // Groups with a groupId have returned above, so this row is for records that only carry the
  // isGroup mark.
  if (route.isGroup) return { text: 'Gruppe · noch nicht geprüft', tone: 'plain' };
  // Sample chats have no connection to lose, so being offline does not change their line.
  if (v.isReal && !online) return { text: 'Offline · Nachrichten warten', tone: 'plain' };
  return { text: 'Noch nicht geprüft', tone: 'plain' };
}

export type Notice =
  | { kind: 'e2e'; lead: string; text: string }
  | { kind: 'test'; lead: string; text: string }
  | { kind: 'held'; lead: string; text: string }
  | { kind: 'sample'; text: string };

export function noticeOf(v: ConversationView, e2eReady: boolean): Notice {
  if (!v.isReal) {
    return {
      kind: 'sample',
      text: 'Nachrichten und Anrufe sind Ende-zu-Ende verschlüsselt. Niemand außerhalb dieses Chats kann sie lesen – auch kelvaro nicht.',
    };
  }
  if (v.keyHold) {
    return {
      kind: 'held',
      lead: 'Schlüssel geändert – ',
      text: 'Nachrichten warten, bis du die Sicherheitsnummer prüfst.',
    };
  }
  if (e2eReady) {
    return {
      kind: 'e2e',
      lead: 'Ende-zu-Ende verschlüsselt. ',
      text: `${v.isGroup ? 'Nur die Mitglieder können' : 'Nur ihr beide könnt'} diese Nachrichten lesen – auch der kelvaro-Server nicht. Mit Quantenschutz (MLS · X-Wing).`,
    };
  }
  return {
    kind: 'test',
    lead: 'Testphase: ',
    text: v.isGroup
      ? 'Noch nicht Ende-zu-Ende verschlüsselt. Die Verschlüsselung startet von selbst mit der nächsten Nachricht, sobald alle Mitglieder die neue kelvaro-Version haben.'
      : `Noch nicht Ende-zu-Ende verschlüsselt. Die Verschlüsselung startet von selbst mit der nächsten Nachricht, sobald @${v.live.username} die neue kelvaro-Version hat.`,
  };
}

/** The text of the row that replaces the input, or null while the input shows. */
export function lockedText(v: ConversationView): string | null {
  // Tested before pending, because an ended request can still carry the pending mark from the
  // route's record and would otherwise claim to be waiting.
  if (v.isGone) {
    return v.isGroup
      ? 'Diese Gruppe gibt es nicht mehr oder du bist nicht mehr dabei.'
      : 'Dieser Chat wurde gelöscht – für beide. Für einen neuen Chat braucht es eine neue Anfrage.';
  }
  if (v.isPending) return `Wartet, bis @${v.live.username} deine Anfrage annimmt …`;
  return null;
}

/**
 * Fixed texts are plain strings; those that depend on a name or on the encryption state are
 * functions, so the caller supplies the current value.
 */
export const CONVERSATION_TEXTS = {
  pendingNote: (username: string) =>
    `Deine Anfrage an @${username} ist unterwegs. Sobald sie angenommen wird, könnt ihr schreiben.`,
  photosNotConnected: 'Fotos gehen erst, wenn ihr verbunden seid.',
  photosSampleOnly: 'Fotos gehen nur in echten Chats.',
  photoTitle: 'Foto senden',
  // The photo's key travels with the message: encrypted only once the chat is.
  photoText: (e2eReady: boolean) =>
    e2eReady
      ? 'Verkleinert und ohne Aufnahmeort – Ende-zu-Ende verschlüsselt.'
      : 'Verkleinert und ohne Aufnahmeort – noch nicht Ende-zu-Ende verschlüsselt.',
  fromGallery: 'Aus der Galerie',
  takePhoto: 'Foto aufnehmen',
  cancel: 'Abbrechen',
  callNotConnected: 'Anrufen geht erst, wenn ihr verbunden seid.',
  callSampleOnly: 'Anrufe gehen nur in echten Chats.',
  // Takes the short first name, as in firstName of the view, while pendingNote puts the whole
  // username after an @.
  callNeedsE2e: (firstName: string) =>
    `Schreib ${firstName} zuerst eine Nachricht – Anrufe gehen nur verschlüsselt.`,
} as const;
