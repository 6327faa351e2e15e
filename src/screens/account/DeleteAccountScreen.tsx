/*
 * Joins the account deletion view to the app state, the account calls and the stack. toOnboarding
 * resets the stack to that single route, so nothing from the deleted account stays behind it to go
 * back to.
 */
import { useAppState } from '../../app/state/AppStateProvider';
import type { ScreenProps } from '../../app/navigation/routes';
import { useAccountApi } from './accountApi';
import { DeleteAccountView } from './profile/DeleteAccountView';

export function DeleteAccountScreen({ navigation }: ScreenProps<'DeleteAccount'>) {
  const app = useAppState();
  const api = useAccountApi();
  return (
    <DeleteAccountView
      api={api}
      username={app.username}
      sessionToken={app.sessionToken}
      logout={() => app.logout()}
      back={() => navigation.goBack()}
      toOnboarding={() => navigation.reset({ index: 0, routes: [{ name: 'Onboarding' }] })}
    />
  );
}
