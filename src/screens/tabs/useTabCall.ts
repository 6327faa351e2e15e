// Calling from the tabs: only once the chat is encrypted end to end (the call engine refuses otherwise, with
// less to say), then straight to the call engine; a refusal comes back as the toast.
import { useAppState } from '../../app/state/AppStateProvider';
import { usePhone } from '../../app/device/PhoneProvider';
import type { Chat } from '../../core/messenger';
import { showToast } from '../../ui/Toast';
import { CONVERSATION_TEXTS } from '../conversation/conversation';

export function useTabCall(secret: boolean): (chat: Chat) => Promise<void> {
  const { messenger } = useAppState();
  const phone = usePhone();
  return async (chat) => {
    const partner = chat.partner;
    if (partner === undefined) return;
    const ready = await messenger.e2eStatus(partner).catch(() => false);
    if (!ready) {
      showToast(CONVERSATION_TEXTS.callNeedsE2e(chat.username.split(' ')[0] ?? chat.username), { secret });
      return;
    }
    const refusal = await phone.calls.startCall(partner, chat.id, secret).catch(() => null);
    if (refusal) showToast(refusal, { secret });
  };
}
