// The app state every screen shares: session, secret-area lock, sample chats, the two chat lists, and the
// messenger and notebook it creates for the life of the process. The session part (the shell) is there from the
// start, for the first screen; the engines and their modules load once the stored records are read, and
// useAppState waits for them (it suspends), so the first screen draws before the crypto stack is evaluated.
import {
  createContext,
  use,
  useContext,
  useDeferredValue,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';

import type { Timers } from '../../core/deps';
import type { Chat, Messenger, MessengerEngine } from '../../core/messenger';
import type { Notebook } from '../../core/notes/notebook';
import type { NotebookStore } from '../../core/notes/store';
import { registerPush } from '../../core/push';
import { AppStore, PIN_ATTEMPTS, type PinResult } from './appStore';
import type * as Engine from './engine';
import type { Phone } from '../device/phone';
import { LoadingPhoneProvider } from '../device/PhoneProvider';
import type { PhoneSource } from '../device/phoneSource';
import { useAppStop } from '../navigation/TabGuard';

/** What the first screen and the navigator need: there before the engines. */
export interface AppShellValue {
  loaded: boolean;
  username: string;
  setUsername(name: string): void;
  sessionToken: string | null;
  setSessionToken(token: string | null): void;
  setSecretPin(pin: string): Promise<void>;
  logout(): void;
}

export interface AppStateValue extends AppShellValue {
  openChats: Chat[];
  secretChats: Chat[];
  pinAttemptsLeft: number;
  checkPin(pin: string): Promise<PinResult>;
  resetPinAttempts(): void;
  wipeAllChats(): void;
  wipeSecretArea(): void;
  markVerified(chatId: string): void;
  showDemo: boolean;
  setShowDemo(on: boolean): void;
  messenger: Messenger;
  notebook: Notebook;
}

interface ContextValue {
  shell: AppShellValue;
  /** Null until the engines are there. */
  full: AppStateValue | null;
  /** Settles once a full value has been committed. */
  ready: Promise<void>;
}

const AppStateContext = createContext<ContextValue | null>(null);

/** A failed load of the engines' modules (a dropped connection in the browser) is tried again after this. */
export const ENGINE_RETRY_MS = 2000;

interface Engines {
  mod: typeof Engine;
  phone: Phone;
  messenger: MessengerEngine;
  notebook: NotebookStore;
}

/** fn after the next frame has been drawn. */
export function afterPaint(fn: () => void, timers: Timers): void {
  const frame = (globalThis as { requestAnimationFrame?: (cb: () => void) => unknown }).requestAnimationFrame;
  if (typeof frame === 'function') frame(() => void timers.setTimeout(fn, 0));
  else timers.setTimeout(fn, 0);
}

/**
 * The whole phone and its engines, loaded once the stored records are read; disposed with the provider. Without a
 * session the first screen (the onboarding) needs no engine, and they load after it has drawn.
 */
function useEngines(source: PhoneSource, store: AppStore, loaded: boolean): Engines | null {
  const [engines, setEngines] = useState<Engines | null>(null);
  // Another tab takes the app: the call ends, and the engines store what they hold and stop.
  const stop = useMemo(
    () =>
      engines &&
      (async () => {
        engines.phone.calls.hangUp();
        engines.notebook.dispose();
        await Promise.all([engines.messenger.dispose(), engines.notebook.settled()]);
      }),
    [engines],
  );
  useAppStop(stop);
  useEffect(() => {
    if (!loaded) return undefined;
    const { timers } = source.shell.device;
    let alive = true;
    let made: Engines | null = null;
    let retry: unknown = null;
    const attempt = () => {
      retry = null;
      Promise.all([source.load(), source.engines()]).then(
        ([phone, mod]) => {
          if (!alive) return;
          made = {
            mod,
            phone,
            messenger: mod.makeMessenger(phone.messengerDeps),
            notebook: new mod.NotebookStore(phone.notebookDeps),
          };
          setEngines(made);
        },
        () => {
          if (alive) retry = timers.setTimeout(attempt, ENGINE_RETRY_MS);
        },
      );
    };
    if (store.getSnapshot().sessionToken) attempt();
    else afterPaint(() => alive && attempt(), timers);
    return () => {
      alive = false;
      if (retry !== null) timers.clearTimeout(retry);
      if (made) {
        void made.messenger.dispose();
        made.notebook.dispose();
      }
    };
  }, [source, store, loaded]);
  return engines;
}

const noSubscribe = () => () => undefined;
const noSnapshot = () => null;

export function AppStateProvider({ source, children }: { source: PhoneSource; children?: ReactNode }) {
  const { shell: phone } = source;
  const [store] = useState(
    () =>
      new AppStore({
        keys: phone.keys,
        crypto: phone.device.crypto,
        getMe: (token) => phone.api.getMe(token),
        defaultSecretPin: phone.defaultSecretPin,
        faults: phone.device.faults,
      }),
  );
  const core = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const { loaded, username, sessionToken, attemptsLeft, check, showDemo, openSamples, secretSamples } = core;

  const engines = useEngines(source, store, loaded);
  const messenger = useSyncExternalStore(
    engines?.messenger.subscribe ?? noSubscribe,
    engines?.messenger.getSnapshot ?? noSnapshot,
  );
  useEffect(() => {
    engines?.messenger.setInputs({ loaded, token: sessionToken, username });
  }, [engines, loaded, sessionToken, username]);

  const noteState = useSyncExternalStore(
    engines?.notebook.subscribe ?? noSubscribe,
    engines?.notebook.getSnapshot ?? noSnapshot,
  );
  useEffect(() => {
    if (engines && messenger) engines.notebook.setInputs({ loaded, username, messenger });
  }, [engines, loaded, username, messenger]);
  // Evaluated at every render, not on a timer.
  const reminderDue = engines ? engines.notebook.reminderDue(engines.phone.notebookDeps.clock.now()) : false;
  const notebook = useMemo<Notebook | null>(
    () => (engines && noteState ? { ...noteState, ...engines.notebook.ops, reminderDue } : null),
    [engines, noteState, reminderDue],
  );

  // Every wipe also takes a secret copied in the secret area off the clipboard.
  // The engine's operations stay the same from one snapshot to the next: set once, not for each message.
  const clipboard = engines?.phone.clipboard;
  const wipeReal = messenger?.wipeReal;
  const clearLocal = messenger?.clearLocal;
  useEffect(() => {
    store.setMessenger(
      wipeReal && clearLocal
        ? {
            wipeReal: (area) => {
              clipboard?.dropSecret();
              return wipeReal(area);
            },
            clearLocal,
          }
        : null,
    );
  }, [store, wipeReal, clearLocal, clipboard]);

  useEffect(() => {
    void store.start();
  }, [store]);

  const ended = messenger?.sessionEnded ?? false;
  useEffect(() => {
    if (ended && sessionToken) store.sessionEnded(sessionToken);
  }, [store, ended, sessionToken]);

  useEffect(() => {
    if (!loaded || !sessionToken) return undefined;
    return registerPush(phone.device.push, phone.api.call, sessionToken, phone.device.faults);
  }, [phone, loaded, sessionToken]);

  const realChats = messenger?.realChats;
  const lists = useMemo(
    () =>
      engines && realChats ? engines.mod.chatLists(realChats, showDemo, openSamples, secretSamples) : null,
    [engines, realChats, showDemo, openSamples, secretSamples],
  );

  const shell = useMemo<AppShellValue>(
    () => ({
      loaded,
      username,
      setUsername: store.setUsername,
      sessionToken,
      setSessionToken: store.setSessionToken,
      setSecretPin: store.setSecretPin,
      logout: store.logout,
    }),
    [store, loaded, username, sessionToken],
  );

  const full = useMemo<AppStateValue | null>(
    () =>
      messenger && notebook && lists
        ? {
            ...shell,
            openChats: lists.openChats,
            secretChats: lists.secretChats,
            // While a wipe is being stored the area is already empty: it shows fresh attempts.
            pinAttemptsLeft: attemptsLeft > 0 ? attemptsLeft : PIN_ATTEMPTS,
            checkPin: store.checkPin,
            resetPinAttempts: store.resetPinAttempts,
            wipeAllChats: store.wipeAllChats,
            wipeSecretArea: store.wipeSecretArea,
            markVerified: store.markVerified,
            showDemo,
            setShowDemo: store.setShowDemo,
            messenger,
            notebook,
          }
        : null,
    // check is not shown, but a new PIN is a new record for the screens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [store, shell, lists, attemptsLeft, check, showDemo, messenger, notebook],
  );

  const [gate] = useState(() => {
    let open = () => undefined as void;
    const ready = new Promise<void>((resolve) => (open = resolve));
    return { ready, open };
  });
  useEffect(() => {
    if (full) gate.open();
  }, [gate, full]);

  const value = useMemo<ContextValue>(() => ({ shell, full, ready: gate.ready }), [shell, full, gate]);
  return (
    <AppStateContext.Provider value={value}>
      <LoadingPhoneProvider shell={phone} phone={engines?.phone ?? null} ready={gate.ready}>
        {children}
      </LoadingPhoneProvider>
    </AppStateContext.Provider>
  );
}

function useContextValue(): ContextValue {
  const value = useContext(AppStateContext);
  if (!value) throw new Error('useAppState muss innerhalb von AppStateProvider verwendet werden');
  return value;
}

/** The whole app state; suspends the calling screen until the engines are there. */
export function useAppState(): AppStateValue {
  const value = useContextValue();
  if (value.full) return value.full;
  use(value.ready);
  // Not reached: the gate opens only after a full value is committed, and it stays.
  throw new Error('App-Zustand ohne Engines');
}

/** Renders its children once the engines are there (it suspends until then). */
export function WithEngines({ children }: { children?: ReactNode }) {
  useAppState();
  return children;
}

/**
 * Below it, while covered, the app state arrives in a draw of its own after the screens on top have drawn: a
 * list under a chat does not hold up the chat's new message, and is up to date a moment later.
 */
export function CoveredAppState({ covered, children }: { covered: boolean; children?: ReactNode }) {
  const value = useContextValue();
  const later = useDeferredValue(value);
  // Without the engines in the value, a screen would wait for them again.
  const shown = covered && later.full !== null ? later : value;
  return <AppStateContext.Provider value={shown}>{children}</AppStateContext.Provider>;
}

/** The session part, for the first screen and the navigator: never waits. */
export function useAppShell(): AppShellValue {
  return useContextValue().shell;
}

/** The whole app state, or null while the engines load. */
export function useLoadedAppState(): AppStateValue | null {
  return useContextValue().full;
}
