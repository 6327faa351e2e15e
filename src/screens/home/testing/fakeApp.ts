// A stand-in for the app state in component tests: the members the home screens read, a messenger and a
// notebook whose operations are jest mocks, and a PIN check that counts misses the way the app state does.
import { act } from '@testing-library/react-native';
import { useSyncExternalStore } from 'react';

import type { AppStateValue } from '../../../app/state/AppStateProvider';
import type { PinResult } from '../../../app/state/appStore';
import { testChat } from '../../../app/testing/testChat';
import type { Messenger, Chat } from '../../../core/messenger';
import type { Notebook } from '../../../core/notes/notebook';

export const RIGHT_PIN = '7093';

export interface FakeApp {
  get: () => AppStateValue;
  subscribe: (listener: () => void) => () => void;
  /** Replaces members of the state and redraws. */
  set: (patch: Partial<AppStateValue>) => void;
  setMessenger: (patch: Partial<Messenger>) => void;
  setNotebook: (patch: Partial<Notebook>) => void;
  /** While set, checkPin waits until release() is called. */
  holdChecks: () => { release: () => void };
  checkPin: jest.Mock<Promise<PinResult>, [string]>;
  /** The messenger's and notebook's operations the home screens call. */
  ops: { deleteChat: jest.Mock; leaveGroup: jest.Mock; snoozeReminder: jest.Mock };
  wipeAllChats: jest.Mock<void, []>;
  messenger: Messenger;
  notebook: Notebook;
}

export function makeFakeApp(initial: Partial<AppStateValue> = {}): FakeApp {
  const listeners = new Set<() => void>();
  let gate: Promise<void> | null = null;

  const ops = { deleteChat: jest.fn(), leaveGroup: jest.fn(), snoozeReminder: jest.fn() };
  const messenger = {
    mode: 'server',
    online: true,
    realChats: [],
    incoming: [],
    outgoing: [],
    contacts: [],
    deleteChat: ops.deleteChat,
    leaveGroup: ops.leaveGroup,
    wipeReal: jest.fn(),
  } as unknown as Messenger;

  const notebook = {
    ready: true,
    notes: [],
    passwords: [],
    prefs: { notesPin: true, notesIntro: true, vaultIntro: true, lastBackup: 0, lastReminder: 0 },
    hasVaultPin: false,
    vaultOpen: false,
    reminderDue: false,
    snoozeReminder: ops.snoozeReminder,
  } as unknown as Notebook;

  let state: AppStateValue;
  const publish = (patch: Partial<AppStateValue>) => {
    state = { ...state, ...patch };
    for (const l of [...listeners]) l();
  };

  const checkPin = jest.fn<Promise<PinResult>, [string]>(async (pin) => {
    if (gate) await gate;
    if (pin === RIGHT_PIN) {
      publish({ pinAttemptsLeft: 3 });
      return 'correct';
    }
    const left = state.pinAttemptsLeft - 1;
    if (left <= 0) {
      publish({ pinAttemptsLeft: 3, secretChats: [] });
      return 'wiped';
    }
    publish({ pinAttemptsLeft: left });
    return 'wrong';
  });

  const wipeAllChats = jest.fn<void, []>(() => publish({ openChats: [], secretChats: [] }));

  state = {
    loaded: true,
    openChats: [] as Chat[],
    secretChats: [] as Chat[],
    username: 'ada',
    setUsername: jest.fn(),
    sessionToken: 'token',
    setSessionToken: jest.fn(),
    setSecretPin: jest.fn(() => Promise.resolve()),
    pinAttemptsLeft: 3,
    checkPin,
    resetPinAttempts: jest.fn(),
    wipeAllChats,
    wipeSecretArea: jest.fn(),
    markVerified: jest.fn(),
    logout: jest.fn(),
    showDemo: false,
    setShowDemo: jest.fn(),
    messenger,
    notebook,
    ...initial,
  };

  const app: FakeApp = {
    get: () => state,
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    set: (patch) => act(() => publish(patch)),
    setMessenger: (patch) => {
      app.messenger = { ...state.messenger, ...patch };
      act(() => publish({ messenger: app.messenger }));
    },
    setNotebook: (patch) => {
      app.notebook = { ...state.notebook, ...patch };
      act(() => publish({ notebook: app.notebook }));
    },
    holdChecks: () => {
      let open!: () => void;
      gate = new Promise<void>((resolve) => {
        open = resolve;
      });
      return {
        release: () => {
          gate = null;
          open();
        },
      };
    },
    checkPin,
    wipeAllChats,
    ops,
    messenger,
    notebook,
  };
  return app;
}

let current: FakeApp | null = null;

/** The fake that the mocked useAppState reads; each test installs its own. */
export function installFakeApp(app: FakeApp): FakeApp {
  current = app;
  return app;
}

export function currentFakeApp(): FakeApp {
  if (!current) throw new Error('no fake app state installed');
  return current;
}

let counter = 0;

/** A chat record for the lists; a partner makes it a real one-to-one chat. */
export function chat(patch: Partial<Chat> = {}): Chat {
  counter += 1;
  return testChat(`k_${counter}`, {
    username: `Chat ${counter}`,
    initials: 'CH',
    avatarBg: '#222D1C',
    avatarFg: '#CFEFA0',
    lastMessage: 'Hallo',
    time: '09:00',
    ...patch,
  });
}

/** The module that replaces src/app/state/AppStateProvider in these tests (read through jest.requireActual).
 * @public */
export const fakeAppStateModule = {
  useAppState: () => {
    const app = currentFakeApp();
    return useSyncExternalStore(app.subscribe, app.get);
  },
};
