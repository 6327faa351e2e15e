// What the long-press menu offers for a message, what each of its rows does, and the timer dialog.
import type { Chat, ForwardedPhoto, Message } from '../../core/messenger';
import { TTL_DEFAULT, TTL_OPTIONS, ttlLabel } from '../../core/ttl';
import type { ConfirmOptions } from '../../ui/ConfirmHost';
import type { ConversationView } from './conversation';

/**
 * These names match the cases in runMenuAction and keys of both MenuOffer and ACTION_TEXTS.
 */
export type MenuActionName = 'edit' | 'forward' | 'copy' | 'delete';

export interface MenuOffer {
  reactions: boolean;
  edit: boolean;
  forward: boolean;
  copy: boolean;
  delete: boolean;
}

export const ACTION_TEXTS = {
  edit: 'Bearbeiten',
  forward: 'Weiterleiten',
  copy: 'Kopieren',
  delete: 'Für alle löschen',
  more: 'Weitere Emojis',
  copied: 'Kopiert',
  deleteTitle: 'Nachricht löschen?',
  deleteText: 'Sie verschwindet für alle – auf allen Geräten.',
  cancel: 'Abbrechen',
  timerTitle: 'Verschwindende Nachrichten',
} as const;

/**
 * Limited to the flags the offer depends on, so a plain object of five booleans is enough to call
 * menuOffer.
 */
type Flags = Pick<ConversationView, 'canInteract' | 'isReal' | 'isGone' | 'isGroup' | 'isAdmin'>;

/**
 * Decides each entry by itself; no entry depends on another.
 */
export function menuOffer(m: Message, v: Flags): MenuOffer {
  const kind = m.kind ?? 'text';
  // Deleting does not need canInteract: an own message in a pending chat can still be deleted,
  // while editing it is not offered. A received photo can be forwarded only once ok is true, and
  // photos have no copy entry. In groups an admin may also delete the messages of others.
  return {
    reactions: v.canInteract,
    edit: v.canInteract && m.fromMe && kind === 'text',
    forward: v.canInteract && (kind !== 'photo' || m.fromMe || m.photo?.ok === true),
    copy: kind !== 'photo',
    delete: v.isReal && !v.isGone && (m.fromMe || (v.isGroup && v.isAdmin)),
  };
}

/** Only text and file bubbles and photos with a reference open the menu. */
export function opensMenu(m: Message): boolean {
  const kind = m.kind ?? 'text';
  if (kind === 'text' || kind === 'file') return true;
  // A photo without a reference has nothing to forward, so its bubble stays without a menu.
  return kind === 'photo' && m.photo !== undefined;
}

/**
 * Names are compared in lower case, so a reaction stored under 'ICH' is found for 'ich'. Gives
 * undefined when there are no reactions or none is the user's.
 */
export function ownReaction(m: Message, username: string): string | undefined {
  const me = username.toLowerCase();
  for (const [name, emoji] of Object.entries(m.reactions ?? {})) if (name.toLowerCase() === me) return emoji;
  return undefined;
}

/**
 * Builds a new object from chosen fields, so the local state of the reference, such as ok and
 * failed, does not go along. src names the message the photo came from.
 */
export function forwardedPhotoOf(m: Message): ForwardedPhoto | undefined {
  if (m.kind !== 'photo' || !m.photo) return undefined;
  const { k, w, h, c } = m.photo;
  // Without a caption the c key is left out rather than set to undefined, so a check for the key
  // finds none.
  return c !== undefined ? { src: m.id, k, w, h, c } : { src: m.id, k, w, h };
}

/**
 * Everything runMenuAction can cause goes through this object, which keeps the function free of
 * screen code and lets tests record the calls.
 */
export interface ActionContext {
  chatId: string;
  secret: boolean;
  startEdit(m: Message): void;
  forward(params: { text: string; secret: boolean; photo?: ForwardedPhoto }): void;
  /** The secret area's copy leaves the clipboard again after a while. */
  copy(text: string, secret: boolean): Promise<void>;
  toast(text: string): void;
  confirm(options: ConfirmOptions): void;
  deleteMessages(chatId: string, ids: string[]): void;
}

/**
 * Takes any string, so unknown names are allowed and end in the default case; a null message ends
 * it before that.
 */
export function runMenuAction(action: string, m: Message | null, ctx: ActionContext): void {
  if (!m) return;
  switch (action) {
    case 'edit':
      ctx.startEdit(m);
      return;
    case 'forward': {
      const photo = forwardedPhotoOf(m);
      // The photo key is present only for a photo with a reference; other messages send just their
      // text and the secret flag.
      ctx.forward(photo ? { text: m.text, secret: ctx.secret, photo } : { text: m.text, secret: ctx.secret });
      return;
    }
    case 'copy':
      // The toast waits for the copy to succeed. The second handler takes a failed copy silently,
      // so it shows no toast and leaves no unhandled rejection.
      ctx.copy(m.text, ctx.secret).then(
        () => ctx.toast(ACTION_TEXTS.copied),
        () => undefined,
      );
      return;
    case 'delete':
      ctx.confirm({
        title: ACTION_TEXTS.deleteTitle,
        text: ACTION_TEXTS.deleteText,
        actions: [
          {
            label: ACTION_TEXTS.delete,
            style: 'danger',
            // The deletion hangs on this button alone, and cancel has no handler. The chat and
            // message ids are read when the button is pressed.
            onPress: () => ctx.deleteMessages(ctx.chatId, [m.id]),
          },
          { label: ACTION_TEXTS.cancel, style: 'cancel' },
        ],
      });
      return;
    default:
      // An action this menu does not know does nothing.
      return;
  }
}

/** The timer dialog of a chat: the four choices, or for a group member who is no admin only the current value. */
export function timerDialog(
  chat: Pick<Chat, 'ttl'>,
  isGroup: boolean,
  isAdmin: boolean,
  choose: (ms: number) => void,
): ConfirmOptions {
  // A chat without its own value counts as having the default, so that choice gets the tick: '✓ 4
  // Wochen (Standard)'.
  const t = chat.ttl ?? TTL_DEFAULT;
  // Outside groups isAdmin plays no part; both sides of a one-to-one chat may choose.
  if (isGroup && !isAdmin) {
    return {
      title: ACTION_TEXTS.timerTitle,
      text: `Nachrichten in dieser Gruppe verschwinden nach ${ttlLabel(t)}. Nur Admins können das ändern.`,
      actions: [{ label: 'OK', style: 'cancel' }],
    };
  }
  return {
    title: ACTION_TEXTS.timerTitle,
    text: isGroup
      ? 'Neue Nachrichten verschwinden nach der gewählten Zeit – bei allen in der Gruppe.'
      : 'Neue Nachrichten verschwinden nach der gewählten Zeit – bei euch beiden.',
    actions: [
      ...TTL_OPTIONS.map((value) => ({
        label: `${value === t ? '✓ ' : ''}${ttlLabel(value)}${value === TTL_DEFAULT ? ' (Standard)' : ''}`,
        // Runs for the ticked value as well, so choose may receive the value the chat already has.
        onPress: () => choose(value),
      })),
      { label: ACTION_TEXTS.cancel, style: 'cancel' as const },
    ],
  };
}
