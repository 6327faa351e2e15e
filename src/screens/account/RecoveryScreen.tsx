/*
 * Hands the recovery view the account calls, the current session token and a way back; the screen
 * keeps no state of its own.
 */
import { useAppState } from '../../app/state/AppStateProvider';
import type { ScreenProps } from '../../app/navigation/routes';
import { useAccountApi } from './accountApi';
import { RecoveryView } from './profile/RecoveryView';

export function RecoveryScreen({ navigation }: ScreenProps<'Recovery'>) {
  const app = useAppState();
  const api = useAccountApi();
  return <RecoveryView api={api} sessionToken={app.sessionToken} back={() => navigation.goBack()} />;
}
