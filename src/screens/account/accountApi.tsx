// The server calls the account screens make directly. The navigator can hand in its phone's client through
// AccountApiProvider; without one the screens use the client of the phone this process runs on, built only
// when a call is made.
import { createContext, useContext } from 'react';

import { appPhone } from '../../app/device';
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

const processApi: AccountApi = {
  checkUsername: (name) => appPhone().api.checkUsername(name),
  registerAccount: (body) => appPhone().api.registerAccount(body),
  login: (username, password) => appPhone().api.login(username, password),
  recoverAccount: (username, phrase, newPassword) =>
    appPhone().api.recoverAccount(username, phrase, newPassword),
  setRecovery: (token, password, phrase) => appPhone().api.setRecovery(token, password, phrase),
  getMe: (token) => appPhone().api.getMe(token),
  deleteAccount: (token, password) => appPhone().api.deleteAccount(token, password),
  logoutAccount: (token) => appPhone().api.logoutAccount(token),
};

const AccountApiContext = createContext<AccountApi | null>(null);

export const AccountApiProvider = AccountApiContext.Provider;

export function useAccountApi(): AccountApi {
  return useContext(AccountApiContext) ?? processApi;
}
