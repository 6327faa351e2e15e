import { StackActions, useIsFocused } from '@react-navigation/native';

import { useAppShell } from '../../app/AppState';
import type { ScreenProps } from '../../app/routes';
import { addBackListener } from '../../platform/backButton';
import { useAccountApi } from './accountApi';
import { OnboardingView } from './onboarding/OnboardingView';

export function OnboardingScreen({ navigation, route }: ScreenProps<'Onboarding'>) {
  const app = useAppShell();
  const api = useAccountApi();
  const focused = useIsFocused();
  return (
    <OnboardingView
      api={api}
      helpOnly={route.params?.helpOnly === true}
      signedInName={app.username}
      setSessionToken={(token) => app.setSessionToken(token)}
      setSecretPin={(pin) => app.setSecretPin(pin)}
      setUsername={(name) => app.setUsername(name)}
      toChats={() => navigation.dispatch(StackActions.replace('Chats'))}
      leave={() => {
        if (navigation.canGoBack()) navigation.goBack();
      }}
      openLegal={() => navigation.navigate('Legal', { kind: 'datenschutz' })}
      openEncryptionInfo={() => navigation.navigate('EncryptionInfo')}
      focused={focused}
      addBackListener={addBackListener}
    />
  );
}
