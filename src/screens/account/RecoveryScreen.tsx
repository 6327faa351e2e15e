/*
 * Passes the account API, the current session token and a way back to the recovery view.
 */
import { useAppState } from '../../app/AppState';
import type { ScreenProps } from '../../app/routes';
import { useAccountApi } from './accountApi';
import { RecoveryView } from './profile/RecoveryView';

export function RecoveryScreen({ navigation }: ScreenProps<'Recovery'>) {
  const app = useAppState();
  const api = useAccountApi();
  return <RecoveryView api={api} sessionToken={app.sessionToken} back={() => navigation.goBack()} />;
}
