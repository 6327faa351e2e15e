// The ways into the app from outside: deep links (invite and check links) and opened push notifications. Each
// is handled once, against the session, chats and stack as they are when it is tried, never as they were
// when it arrived.
import type { Clock, Timers } from '../../core/deps';
import { parseInvite } from '../../core/invite';
import { parseCheckLink } from '../../core/checkLink';
import type { Chat, CheckResult } from '../../core/messenger';
import type { PushKind } from '../../core/push';
import { secretOnlyPartner } from './checkLinkArea';
import type { RootStackParamList } from './routes';

export const JUMP_RETRY_MS = 700;
export const JUMP_RETRY_FOR_MS = 11_000;
export const JUMP_DROP_AFTER_MS = 10_000;
export const INVITE_DELAY_MS = 600;

/** What a try reads: refreshed by the navigator at every update. */
export interface RouterView {
  token: string | null;
  realChats: readonly Chat[];
  mode: string | null;
  applyCheck(text: string): Promise<CheckResult>;
}

export interface RouterDeps {
  isReady(): boolean;
  navigate<R extends keyof RootStackParamList>(route: R, params: RootStackParamList[R]): void;
  alert(title: string, message: string): void;
  clock: Clock;
  timers: Timers;
}

export const CHECK_ALERTS: Record<CheckResult['result'] | 'failed', [string, string]> = {
  ok: ['Alles sauber ✓', 'Die Verbindung mit {who} ist geprüft. Das Schild ist jetzt bei euch beiden grün.'],
  mismatch: [
    'Achtung!',
    'Die Codes stimmen nicht überein. Vielleicht hat sich jemand zwischen dich und {who} gemogelt. Vergleicht die Sicherheitsnummer persönlich.',
  ],
  nokeys: [
    'Noch nicht verschlüsselt',
    'Schreibt euch zuerst eine Nachricht, dann den Prüf-Link nochmal öffnen.',
  ],
  own: ['Dein eigener Prüf-Link', 'Diesen Link muss dein Kontakt öffnen, nicht du.'],
  unknown: ['Unbekannt', 'Du hast keinen Chat mit {who}.'],
  error: ['Prüf-Link ungültig', 'Der Link ist unvollständig.'],
  failed: ['Prüfen fehlgeschlagen', 'Bitte gleich nochmal versuchen.'],
};

/** The chat an opened message notification leads to: unread, newest, the first of equals. */
export function jumpTarget(chats: readonly Chat[]): Chat | null {
  let best: Chat | null = null;
  for (const chat of chats) {
    if (chat.unread > 0 && (best === null || (chat.lastTs ?? 0) > (best.lastTs ?? 0))) best = chat;
  }
  return best;
}

export interface LinkRouter {
  /** The current session token, chats and engine mode; changes trigger the held work. */
  update(view: RouterView): void;
  /** The stack has become ready. */
  stackReady(): void;
  link(text: string): void;
  pushOpened(kind: PushKind): void;
  dispose(): void;
}

export function makeLinkRouter(deps: RouterDeps, initial: RouterView): LinkRouter {
  let view = initial;
  let heldInvite: string | null = null;
  let heldCheck: string | null = null;
  let jump: { kind: PushKind; at: number } | null = null;
  let disposed = false;
  const timers = new Set<unknown>();

  function later(fn: () => void, ms: number): void {
    const handle = deps.timers.setTimeout(() => {
      timers.delete(handle);
      if (!disposed) fn();
    }, ms);
    timers.add(handle);
  }

  function openInvite(token: string): void {
    deps.navigate('Invite', { token });
  }

  function tryJump(): void {
    if (!jump || !view.token || !deps.isReady()) return;
    if (jump.kind === 'req') {
      jump = null;
      deps.navigate('Requests', undefined);
      return;
    }
    const chat = jumpTarget(view.realChats);
    if (chat) {
      jump = null;
      if (chat.area === 'secret') deps.navigate('Pin', { openChatId: chat.id });
      else deps.navigate('Conversation', { chat });
      return;
    }
    if (deps.clock.now() - jump.at > JUMP_DROP_AFTER_MS) jump = null;
  }

  function runCheck(): void {
    if (!heldCheck || !view.token || !view.mode || view.realChats.length === 0) return;
    const text = heldCheck;
    heldCheck = null;
    const show = (key: keyof typeof CHECK_ALERTS, partner?: string) => {
      if (disposed) return;
      const who = partner ? `@${partner}` : 'deinem Kontakt';
      const [title, message] = CHECK_ALERTS[key];
      deps.alert(title, message.replace('{who}', who));
    };
    // The navigator stands in the open area: it neither names nor verifies a contact kept only in the secret one.
    const hidden = secretOnlyPartner(text, view.realChats);
    if (hidden !== null) {
      show('unknown', hidden);
      return;
    }
    Promise.resolve()
      .then(() => view.applyCheck(text))
      .then(
        (r) => show(r.result in CHECK_ALERTS ? r.result : 'error', r.partner),
        () => show('failed'),
      );
  }

  return {
    update(next) {
      const prev = view;
      view = next;
      const tokenChanged = prev.token !== next.token;
      if (tokenChanged && next.token && heldInvite && deps.isReady()) {
        const token = heldInvite;
        heldInvite = null;
        later(() => openInvite(token), INVITE_DELAY_MS);
      }
      if (tokenChanged || prev.realChats !== next.realChats) tryJump();
      if (tokenChanged || prev.realChats !== next.realChats || prev.mode !== next.mode) runCheck();
    },

    stackReady() {
      if (heldInvite && view.token) {
        const token = heldInvite;
        heldInvite = null;
        openInvite(token);
      }
      tryJump();
    },

    link(text) {
      const invite = parseInvite(text);
      if (invite) {
        if (deps.isReady() && view.token) openInvite(invite);
        else heldInvite = invite;
        return;
      }
      if (parseCheckLink(text)) {
        heldCheck = text;
        runCheck();
      }
    },

    pushOpened(kind) {
      // Incoming calls belong to the call overlay.
      if (kind === 'call') return;
      const at = deps.clock.now();
      jump = { kind, at };
      const retry = () => {
        tryJump();
        if (jump && deps.clock.now() + JUMP_RETRY_MS - at <= JUMP_RETRY_FOR_MS) later(retry, JUMP_RETRY_MS);
      };
      retry();
    },

    dispose() {
      disposed = true;
      for (const handle of timers) deps.timers.clearTimeout(handle);
      timers.clear();
    },
  };
}
