// The app state every screen shares: session, secret-area lock, sample chats, the two chat lists, and the
// messenger and notebook it creates for the life of the process.
import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

import { useMessenger, type Messenger, type Chat } from '../core/messenger';
import type { Notebook } from '../core/notes/store';
import { useNotebook } from '../core/notes/useNotebook';
import { registerPush } from '../core/push';
import { AppStore, PIN_ATTEMPTS, type PinResult } from './appStore';
import { chatLists } from './chatLists';
import type { Phone } from './phone';

/**
 * What the screens get from useAppState. The two chat lists and pinAttemptsLeft are derived while
 * rendering; the actions belong to the store.
 */
export interface AppStateValue {
  loaded: boolean;
  openChats: Chat[];
  secretChats: Chat[];
  username: string;
  setUsername(name: string): void;
  sessionToken: string | null;
  setSessionToken(token: string | null): void;
  setSecretPin(pin: string): Promise<void>;
  pinAttemptsLeft: number;
  checkPin(pin: string): Promise<PinResult>;
  resetPinAttempts(): void;
  wipeAllChats(): void;
  wipeSecretArea(): void;
  markVerified(chatId: string): void;
  logout(): void;
  showDemo: boolean;
  setShowDemo(on: boolean): void;
  messenger: Messenger;
  notebook: Notebook;
}

/**
 * Null marks a missing provider, which useAppState turns into an error.
 */
const AppStateContext = createContext<AppStateValue | null>(null);

export function AppStateProvider({ phone, children }: { phone: Phone; children?: ReactNode }) {
  // The initializer runs once per mount, so the store keeps the keys, crypto and PIN of the first
  // phone; another phone prop does not rebuild it.
  const [store] = useState(
    () =>
      new AppStore({
        keys: phone.keys,
        crypto: phone.device.crypto,
        getMe: (token) => phone.api.getMe(token),
        defaultSecretPin: phone.defaultSecretPin,
      }),
  );
  // Both functions are handed over without their object, so they must work without this.
  // getSnapshot has to return the same object while nothing has changed, or React would render
  // again and again.
  const core = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const { loaded, username, sessionToken, attemptsLeft, check, showDemo, openSamples, secretSamples } = core;

  const messenger = useMessenger({ loaded, token: sessionToken, username }, phone.messengerDeps);
  const notebook = useNotebook({ loaded, username, messenger }, phone.notebookDeps);

  // Effects run in the order they are written: on the first mount the store has its messenger
  // before start is called below.
  useEffect(() => {
    store.setMessenger(messenger);
  }, [store, messenger]);

  useEffect(() => {
    void store.start();
  }, [store]);

  const ended = messenger.sessionEnded;
  // The store is told which token ended, not merely that one did. Without a token there is no
  // session left to end.
  useEffect(() => {
    if (ended && sessionToken) store.sessionEnded(sessionToken);
  }, [store, ended, sessionToken]);

  // No registration before the state is loaded or while signed out. What registerPush returns
  // serves as the cleanup, so a new token or a logout ends the old registration first.
  useEffect(() => {
    if (!loaded || !sessionToken) return undefined;
    return registerPush(phone.device.push, phone.api.call, sessionToken);
  }, [phone, loaded, sessionToken]);

  // Taken out of the messenger so that the lists are rebuilt when the chats change, not whenever
  // the messenger object does.
  const realChats = messenger.realChats;
  const lists = useMemo(
    () => chatLists(realChats, showDemo, openSamples, secretSamples),
    [realChats, showDemo, openSamples, secretSamples],
  );

  // A new object here renders every reader of the context again, hence the memo. The store's
  // methods are passed on bare and must not rely on this. With attemptsLeft at 0 the screens are
  // shown PIN_ATTEMPTS, so a screen cannot tell a used-up count from a fresh one.
  const value = useMemo<AppStateValue>(
    () => ({
      loaded,
      openChats: lists.openChats,
      secretChats: lists.secretChats,
      username,
      setUsername: store.setUsername,
      sessionToken,
      setSessionToken: store.setSessionToken,
      setSecretPin: store.setSecretPin,
      // While a wipe is being stored the area is already empty: it shows fresh attempts.
      pinAttemptsLeft: attemptsLeft > 0 ? attemptsLeft : PIN_ATTEMPTS,
      checkPin: store.checkPin,
      resetPinAttempts: store.resetPinAttempts,
      wipeAllChats: store.wipeAllChats,
      wipeSecretArea: store.wipeSecretArea,
      markVerified: store.markVerified,
      logout: store.logout,
      showDemo,
      setShowDemo: store.setShowDemo,
      messenger,
      notebook,
    }),
    // check is not shown, but a new PIN is a new record for the screens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [store, loaded, lists, username, sessionToken, attemptsLeft, check, showDemo, messenger, notebook],
  );

  return <AppStateContext.Provider value={value}>{children}</AppStateContext.Provider>;
}

/**
 * Throws instead of returning null, so callers need no check of their own.
 */
export function useAppState(): AppStateValue {
  const value = useContext(AppStateContext);
  if (!value) throw new Error('useAppState muss innerhalb von AppStateProvider verwendet werden');
  return value;
}
