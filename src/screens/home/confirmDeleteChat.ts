// Picks and opens the dialog for deleting a chat, withdrawing a request or leaving a group.
import type { Chat } from '../../core/messenger';
import { askConfirm, type ConfirmOptions } from '../../ui/ConfirmHost';

/**
 * Needed for groups: who may delete for everyone, and how to leave.
 */
export interface DeleteChatOptions {
  amAdmin: boolean;
  onLeave: (chatId: string) => void;
}

/**
 * `as const` keeps the style as the literal 'cancel', which a plain string would not satisfy.
 */
const CANCEL = { label: 'Abbrechen', style: 'cancel' } as const;

/**
 * Builds the dialog without opening it. The order of cases matters: group, then sample chat, then
 * pending request, then a running chat.
 */
export function deleteDialog(
  chat: Chat,
  deleteChat: (chatId: string) => void,
  options?: DeleteChatOptions,
): ConfirmOptions {
  const remove = () => deleteChat(chat.id);
  // Both are required, because leaving goes through the callback in the options. An admin gets
  // three actions, deletion for all first; a member gets leaving and cancel.
  if (chat.groupId && options) {
    const { amAdmin, onLeave } = options;
    return {
      title: chat.username,
      text: amAdmin
        ? 'Als Admin kannst du die Gruppe für alle löschen – oder nur selbst austreten.'
        : 'Wenn du austrittst, verschwindet die Gruppe bei dir und deine Nachrichten bei allen.',
      actions: [
        ...(amAdmin ? [{ label: 'Für alle löschen', style: 'danger' as const, onPress: remove }] : []),
        { label: 'Gruppe verlassen', style: 'danger', onPress: () => onLeave(chat.id) },
        CANCEL,
      ],
    };
  }
  // A chat without a partner has nobody to delete it for, so this dialog just informs and calls
  // nothing.
  if (!chat.partner) {
    return {
      title: 'Beispiel-Chat',
      text: 'Das ist ein erfundener Chat aus den Entwürfen. Alle Beispiele kannst du im Profil ausblenden.',
      actions: [{ label: 'Okay', style: 'cancel' }],
    };
  }
  const partner = chat.partner;
  // A pending request uses the same deletion callback as a running chat; only the wording differs.
  if (chat.pending) {
    return {
      title: 'Anfrage zurückziehen?',
      text: `Deine Anfrage an @${partner} wird gelöscht.`,
      actions: [{ label: 'Zurückziehen', style: 'danger', onPress: remove }, CANCEL],
    };
  }
  return {
    title: 'Chat für beide löschen?',
    text:
      `Alle Nachrichten mit @${partner} verschwinden – bei dir UND bei @${partner}. ` +
      'Das lässt sich nicht rückgängig machen. Um wieder zu schreiben, braucht es eine neue Anfrage.',
    actions: [{ label: 'Für beide löschen', style: 'danger', onPress: remove }, CANCEL],
  };
}

/** chat: a real or sample chat; options from the chat lists (the contacts tab passes none). */
export function confirmDeleteChat(
  chat: Chat,
  deleteChat: (chatId: string) => void,
  options?: DeleteChatOptions,
): void {
  // Nothing is deleted here: the callbacks run from the action the user picks.
  askConfirm(deleteDialog(chat, deleteChat, options));
}
