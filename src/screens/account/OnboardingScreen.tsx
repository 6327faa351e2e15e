/*
 * Runs the onboarding as a route of the stack and joins its view to the app state, the account
 * calls and navigation. With helpOnly it is a help tour without a slot; otherwise it asks the
 * handover for one. toChats replaces this route, so going back from the chats does not return
 * here.
 */
import { StackActions, useIsFocused } from '@react-navigation/native';
import { useContext, useEffect, useState } from 'react';

import { useAppShell } from '../../app/state/AppStateProvider';
import { HandoverContext } from '../../app/navigation/handover';
import type { ScreenProps } from '../../app/navigation/routes';
import { addBackListener } from '../../platform/backButton';
import { useAccountApi } from './accountApi';
import { OnboardingView } from './onboarding/OnboardingView';

export function OnboardingScreen({ navigation, route }: ScreenProps<'Onboarding'>) {
  const app = useAppShell();
  const api = useAccountApi();
  const focused = useIsFocused();
  const helpOnly = route.params?.helpOnly === true;
  // The first onboarding goes on with the store of the page drawn before the stack.
  const handover = useContext(HandoverContext);
  // A state initialiser, so later renders do not call take() again. Without a provider or a held
  // slot the result is null and the view gets undefined.
  const [slot] = useState(() => (helpOnly ? null : (handover?.take() ?? null)));
  // Cleanup exists only where a slot was taken; the help tour never disposes of the handover.
  useEffect(() => (slot ? () => handover?.dispose() : undefined), [slot, handover]);
  return (
    <OnboardingView
      slot={slot ?? undefined}
      api={api}
      helpOnly={helpOnly}
      signedInName={app.username}
      setSessionToken={(token) => app.setSessionToken(token)}
      setSecretPin={(pin) => app.setSecretPin(pin)}
      setUsername={(name) => app.setUsername(name)}
      toChats={() => navigation.dispatch(StackActions.replace('Chats'))}
      leave={() => {
        // As the only route in the stack there is nothing to go back to, and leaving does nothing.
        if (navigation.canGoBack()) navigation.goBack();
      }}
      openLegal={() => navigation.navigate('Legal', { kind: 'datenschutz' })}
      openEncryptionInfo={() => navigation.navigate('EncryptionInfo')}
      focused={focused}
      addBackListener={addBackListener}
    />
  );
}
