// Hands an invitation to the share sheet; where the device has none it went to the clipboard, and a toast
// says so. A share sheet that fails or is dismissed is ignored.
import { shareText } from '../../app/device/systemServices';
import { showToast } from '../../ui/Toast';
import { COPIED_TEXT } from './texts';

export async function shareInvite(message: string, secret: boolean): Promise<void> {
  if ((await shareText(message)) === 'copied') showToast(COPIED_TEXT, { secret });
}
