// The server calls the account screens make directly, on the client of the phone the app runs on.
import { orFallback } from '../../core/failures';
import { usePhoneShell } from '../../app/device/PhoneProvider';
import type { Api } from '../../core/api';
import type { ApiResult } from '../../core/wire';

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
  return usePhoneShell().api;
}

/** The answer of a call; a call that throws reads as "offline". */
export function orOffline<T>(run: () => Promise<ApiResult<T>>): Promise<ApiResult<T>> {
  return orFallback(run, { ok: false, error: 'offline' });
}
