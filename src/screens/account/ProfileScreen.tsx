/*
 * Feeds the profile view from the app state and turns its wishes into navigation. The view counts
 * as connected only while the messenger is online and its session has not ended, so an ended
 * session reads as disconnected even when online is still true.
 */
import { useIsFocused } from '@react-navigation/native';

import { useAppState } from '../../app/state/AppStateProvider';
import type { ScreenProps } from '../../app/navigation/routes';
import { useAccountApi } from './accountApi';
import { ProfileView } from './profile/ProfileView';

export function ProfileScreen({ navigation }: ScreenProps<'Profile'>) {
  const app = useAppState();
  const api = useAccountApi();
  const focused = useIsFocused();
  return (
    <ProfileView
      api={api}
      username={app.username}
      sessionToken={app.sessionToken}
      logout={() => app.logout()}
      showDemo={app.showDemo}
      setShowDemo={(on) => app.setShowDemo(on)}
      mode={app.messenger.mode}
      connected={app.messenger.online && !app.messenger.sessionEnded}
      focused={focused}
      nav={{
        back: () => navigation.goBack(),
        openRecovery: () => navigation.navigate('Recovery'),
        // Opens the onboarding route as a help tour; helpOnly also keeps it from taking a handover
        // slot.
        openHelp: () => navigation.navigate('Onboarding', { helpOnly: true }),
        openEncryptionInfo: () => navigation.navigate('EncryptionInfo'),
        openLegal: () => navigation.navigate('Legal', { kind: 'datenschutz' }),
        openDeleteAccount: () => navigation.navigate('DeleteAccount'),
        // Clears the whole stack, so the profile cannot be reached by going back.
        toOnboarding: () => navigation.reset({ index: 0, routes: [{ name: 'Onboarding' }] }),
      }}
    />
  );
}
