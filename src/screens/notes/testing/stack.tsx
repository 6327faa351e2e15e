// Renders the notebook screens in a real stack over a real app state and notebook on a test phone whose server is
// out of reach. Routes of other features show a probe.
import { createNavigationContainerRef } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { useEffect, type ReactNode } from 'react';

import { AppStateProvider, useLoadedAppState, type AppStateValue } from '../../../app/state/AppStateProvider';
import type { Phone } from '../../../app/device/phone';
import type { RootStackParamList } from '../../../app/navigation/routes';
import { makeTestPhone, testSource } from '../../../app/testing/testPhone';
import { RouteStack, stackOf, type RouteScreens, type StackEntry } from '../../../app/testing/routeStack';
import { makeMemoryKeyStore } from '../../../core/memoryStores';
import { NOTES_PREFS_ENTRY } from '../../../core/storageKeys';
import { SESSION_ENTRY } from '../../../core/storageKeys';
import { ConfirmHost } from '../../../ui/ConfirmHost';
import { ToastHost } from '../../../ui/Toast';
import BackupScreen from '../BackupScreen';
import NoteEditScreen from '../NoteEditScreen';
import NotesScreen from '../NotesScreen';
import VaultEditScreen from '../VaultEditScreen';
import VaultLockScreen from '../VaultLockScreen';
import VaultScreen from '../VaultScreen';

const OWN: RouteScreens = {
  Notes: NotesScreen,
  NoteEdit: NoteEditScreen,
  VaultLock: VaultLockScreen,
  Vault: VaultScreen,
  VaultEdit: VaultEditScreen,
  Backup: BackupScreen,
};

/** A test phone signed in as "ada", the notebook's first-visit sheets answered. */
export function notebookPhone(): Phone {
  const keyStore = makeMemoryKeyStore({
    [SESSION_ENTRY]: JSON.stringify({ username: 'ada', token: 't1' }),
    [NOTES_PREFS_ENTRY]: JSON.stringify({ notesIntro: true, vaultIntro: true, lastReminder: 1 }),
  });
  return makeTestPhone({ keyStore });
}

export async function renderNotebook(routes: StackEntry[], phone: Phone = notebookPhone()) {
  const nav = createNavigationContainerRef<RootStackParamList>();
  const app: { current: AppStateValue | null } = { current: null };
  // The screens mount once the app state's engines are there.
  function Loaded({ children }: { children: ReactNode }) {
    const value = useLoadedAppState();
    useEffect(() => {
      app.current = value;
    });
    return value ? children : null;
  }
  render(
    <AppStateProvider source={testSource(phone)}>
      <Loaded>
        <RouteStack nav={nav} routes={routes} screens={OWN} />
        <ConfirmHost />
        <ToastHost />
      </Loaded>
    </AppStateProvider>,
  );
  // The notebook loads from the phone's stores.
  await act(async () => {
    for (let i = 0; i < 20 && !app.current?.notebook.ready; i++) await jest.advanceTimersByTimeAsync(10);
  });
  if (!app.current?.notebook.ready) throw new Error('the notebook did not load');
  return {
    nav,
    notebook: () => app.current!.notebook,
    stack: () => stackOf(nav),
    screen,
  };
}
