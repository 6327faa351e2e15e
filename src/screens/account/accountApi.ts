// The server calls the account screens make directly, on the client of the phone the app runs on.
import { usePhone } from '../../app/PhoneProvider';
import type { Api } from '../../core/api';

export type AccountApi = Pick<
  Api,
  | 'checkUsername'
  | 'registerAccount'
  | 'login'
  | 'recoverAccount'
  | 'setRecovery'
  | 'getMe'
  | 'deleteAccount'
  | 'logoutAccount'
>;

export function useAccountApi(): AccountApi {
  return usePhone().api;
}
