// The phone's system share sheet with one message text.
import { Share } from 'react-native';

import type { ShareOutcome } from './share';

export type { ShareOutcome } from './share';

export async function shareText(message: string): Promise<ShareOutcome> {
  try {
    await Share.share({ message });
  } catch {
    // A share sheet that fails or is dismissed changes nothing.
  }
  return 'shared';
}
