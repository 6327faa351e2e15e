// The server calls the account screens make directly, on the client of the phone the app runs on.
import { useMemo } from 'react';

import { orFallback, type FaultReporter } from '../../core/failures';
import { usePhoneShell } from '../../app/device/PhoneProvider';
import type { Api } from '../../core/api';
import type { ApiResult } from '../../core/wire';

/** The calls, and where a call that throws goes (they promise never to). */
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
> & { faults: FaultReporter };

export function useAccountApi(): AccountApi {
  const shell = usePhoneShell();
  return useMemo(() => ({ ...shell.api, faults: shell.device.faults }), [shell]);
}

/** The answer of a call; a call that throws is reported and reads as "offline". */
export function orOffline<T>(
  api: Pick<AccountApi, 'faults'>,
  run: () => Promise<ApiResult<T>>,
): Promise<ApiResult<T>> {
  return orFallback(run, { ok: false, error: 'offline' }, api.faults);
}
