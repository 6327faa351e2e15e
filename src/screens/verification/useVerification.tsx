// The verification banner and sheet of one conversation, wired to the messenger, the share sheet, the clipboard
// and the sample chats' simulated check.
import { useCallback, type ReactNode } from 'react';

import { useAppState } from '../../app/state/AppStateProvider';
import { usePhone } from '../../app/device/PhoneProvider';
import type { RootNavigation } from '../../app/navigation/routes';
import { shareText } from '../../app/device/systemServices';
import type { Chat } from '../../core/messenger';
import type { ShieldState } from '../../ui/icons';
import { LINK_TEXTS, pasteCheckLink, sendCheckLink, type CheckLinkDeps } from './checkLinks';
import { showsBanner, VerificationBanner, VerificationSheet } from './VerificationSheet';

/**
 * The partner, the chat id and the banner decision come from route; live is only handed on to the
 * security number screen. The caller owns sheetOpen, so the sheet opens and closes solely through
 * setSheetOpen.
 */
export interface VerificationInputs {
  route: Chat;
  live: Chat;
  isReal: boolean;
  isPending: boolean;
  isGone: boolean;
  shieldState: ShieldState;
  firstName: string;
  accent: string;
  secret: boolean;
  e2eReady: boolean;
  sheetOpen: boolean;
  setSheetOpen: (open: boolean) => void;
  navigation: Pick<RootNavigation, 'navigate'>;
  toast: (text: string) => void;
}

/**
 * The banner is null when showsBanner refuses it, while the sheet is always returned and hidden by
 * its visible prop.
 */
export function useVerification(v: VerificationInputs): { banner: ReactNode; sheet: ReactNode } {
  const app = useAppState();
  const phone = usePhone();
  const { messenger } = app;
  // Can be undefined: sending then leaves the partner out, while pasting and hiding the warning do
  // nothing.
  const partner = v.route.partner;

  const deps: CheckLinkDeps = {
    checkLink: (name) => messenger.checkLink(name),
    applyCheck: (text) => messenger.applyCheck(text),
    share: shareText,
    readClipboard: () => phone.clipboard.readText(),
    toast: v.toast,
    markVerified: (id) => app.markVerified(id),
    // Looked up when used: the screen renders before anything here is needed.
    timers: {
      setTimeout: (fn, ms) => phone.device.timers.setTimeout(fn, ms),
      clearTimeout: (handle) => phone.device.timers.clearTimeout(handle),
    },
    random: Math.random,
  };

  // Taken out of v so that the callback depends on the setter alone; with v as the dependency, a
  // new inputs object on a render would give the banner a new onPress.
  const { setSheetOpen } = v;
  const open = useCallback(() => setSheetOpen(true), [setSheetOpen]);
  const banner = showsBanner({
    state: v.shieldState,
    route: v.route,
    isReal: v.isReal,
    isPending: v.isPending,
    isGone: v.isGone,
    e2eReady: v.e2eReady,
  }) ? (
    <VerificationBanner state={v.shieldState} accent={v.accent} onPress={open} />
  ) : null;

  const sheet = (
    <VerificationSheet
      visible={v.sheetOpen}
      onClose={() => v.setSheetOpen(false)}
      state={v.shieldState}
      isReal={v.isReal}
      firstName={v.firstName}
      accent={v.accent}
      actions={{
        showQr: () => v.navigation.navigate('SecurityNumber', { chat: v.live, secret: v.secret }),
        // The partner key is added only for a real chat that has one, and is otherwise absent
        // rather than undefined. A sample chat with a partner is therefore still sent without it.
        sendLink: () =>
          void sendCheckLink(deps, {
            chatId: v.route.id,
            ...(v.isReal && partner !== undefined ? { partner } : {}),
            firstName: v.firstName,
          }),
        // The list of real chats is read at the tap, not when the sheet is drawn.
        pasteLink: () => {
          if (partner === undefined) return;
          void pasteCheckLink(deps, {
            partner,
            firstName: v.firstName,
            secret: v.secret,
            chats: messenger.realChats,
          });
        },
        // The catch keeps a rejected acknowledgement from becoming an unhandled rejection; nothing
        // is shown to the user from here in that case.
        hideWarning: () => {
          if (partner !== undefined) void messenger.ackChanged(partner).catch(() => undefined);
        },
        encryptionInfo: () => v.navigation.navigate('EncryptionInfo', undefined),
        // Only shows a toast: no code is scanned and no state changes here.
        sampleScan: () => v.toast(LINK_TEXTS.sampleScan),
      }}
    />
  );
  return { banner, sheet };
}
