// Calling from the tabs: straight to the call engine, which seals the first offer (making the session where the
// contact has none yet); a refusal comes back as the toast.
import { usePhone } from '../../app/device/PhoneProvider';
import type { Chat } from '../../core/messenger';
import { showToast } from '../../ui/Toast';

export function useTabCall(secret: boolean): (chat: Chat) => Promise<void> {
  const phone = usePhone();
  return async (chat) => {
    const partner = chat.partner;
    if (partner === undefined) return;
    const refusal = await phone.calls.startCall(partner, chat.id, secret).catch(() => null);
    if (refusal) showToast(refusal, { secret });
  };
}
