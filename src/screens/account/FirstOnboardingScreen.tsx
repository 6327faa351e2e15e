// The onboarding of a new phone as its first screen, before the navigator is there: it runs outside the stack
// and leaves its store in the slot, where the stack's onboarding takes it over.
import { useAppShell } from '../../app/state/AppStateProvider';
import type { HeldRoute } from '../../app/navigation/handover';
import { addBackListener } from '../../platform/backButton';
import { useAccountApi } from './accountApi';
import { OnboardingFrame, type OnboardingSlot } from './onboarding/OnboardingFrame';

const stay = () => undefined;

export function FirstOnboardingScreen({
  slot,
  open,
}: {
  slot: OnboardingSlot;
  /** A page to show once the stack is there. */
  open: (wish: HeldRoute) => void;
}) {
  const app = useAppShell();
  const api = useAccountApi();
  return (
    <OnboardingFrame
      slot={slot}
      api={api}
      helpOnly={false}
      signedInName={app.username}
      setSessionToken={(token) => app.setSessionToken(token)}
      setSecretPin={(pin) => app.setSecretPin(pin)}
      setUsername={(name) => app.setUsername(name)}
      // With a session the root waits for the stack, which then starts on the chats.
      toChats={stay}
      leave={stay}
      openLegal={() => open({ route: 'Legal', params: { kind: 'datenschutz' } })}
      openEncryptionInfo={() => open({ route: 'EncryptionInfo', params: undefined })}
      focused
      addBackListener={addBackListener}
    />
  );
}
