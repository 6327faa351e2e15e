// The engine's shared state and what it is given from outside. Every concern of the engine works on one Core;
// all of it belongs to one phone, so several phones can run side by side in one process.
import { makeSaver, type Saver } from '../saver';
import type { Api } from '../api';
import type { ApiResult } from '../wire';
import type { DeviceServices } from '../deps';
import type { E2eTransport } from '../e2eTransport';
import type { OwnStore } from '../mls/ownStore';
import type { CallPayload, NoteDelPayload, NotePayload } from '../payload';
import type { Photos } from '../photo';
import type { RecordStore } from '../recordStore';
import type { ChatLayout } from './storeLayout';
import type { KeyStoreAccess } from '../secureStore';
import {
  contactsOf,
  defaultMeta,
  rid,
  type Area,
  type Chat,
  type ChatMeta,
  type ContactRequest,
  type GroupRoster,
} from './model';

/** The end-to-end transport of one connection. */
export type EngineTransport = E2eTransport;

export interface TransportCallbacks {
  onTrustChange(peer: string): void;
  onRekey(peer: string): void;
  /** The members announced for the group, or null while it follows the relay's roster. */
  recipients(gid: string): readonly string[] | null;
  /** The request carrying the message with this id has left; its answer is still to come. */
  onPosting(id: string): void;
  /** True when the sender's envelope is to be acknowledged without being opened. */
  refuses(from: string, group: string | null): boolean;
}

export interface SyncTiming {
  /** Seconds the server holds a poll open. */
  pollWait: number;
  quickWindowMs: number;
  quickDelayMs: number;
  backoffStartMs: number;
  backoffMaxMs: number;
  backgroundSleepMs: number;
  tickMs: number;
  keyCheckMs: number;
  rekeyWakeMs: number;
  rekeyWindowMs: number;
}

export const DEFAULT_TIMING: SyncTiming = {
  pollWait: 25,
  quickWindowMs: 10_000,
  quickDelayMs: 700,
  backoffStartMs: 1000,
  backoffMaxMs: 30_000,
  backgroundSleepMs: 1500,
  tickMs: 60_000,
  keyCheckMs: 120_000,
  rekeyWakeMs: 300,
  rekeyWindowMs: 259_200_000,
};

export const SAVE_DELAY_MS = 600;

export interface MessengerDeps extends Pick<
  DeviceServices,
  'clock' | 'timers' | 'foreground' | 'vibrate' | 'faults'
> {
  /** Builds the end-to-end transport over the server transport of the session token. */
  makeTransport(token: string, me: string, callbacks: TransportCallbacks): EngineTransport;
  api: Pick<Api, 'abortLongPolls' | 'inviteUrl' | 'uploadBlob' | 'fetchBlob' | 'blobDone' | 'deleteBlob'>;
  chatStore: RecordStore;
  /** The key store, for the legacy chat lists, the simulator's entry and the mark of a wipe under way. */
  keyStore: Pick<KeyStoreAccess, 'loadSecure' | 'saveSecure' | 'removeSecure'>;
  photos: Pick<Photos, 'sealPhoto' | 'openPhoto' | 'media'>;
  /** The own MLS material: key-package top-up and the wipe. */
  keys: Pick<
    OwnStore,
    'ensureKeyPackages' | 'clearPeerStates' | 'clearStore' | 'migratePeerStates' | 'keepOnlyPeerStates'
  >;
  random?: () => number;
  saveDelayMs?: number;
  timing?: Partial<SyncTiming>;
}

export type NoteHandler = (from: string, payload: NotePayload | NoteDelPayload) => void;
export type RekeyHandler = (peer: string) => void;
export type CallHandler = (from: string, payload: CallPayload) => void;

/** A group message for one member alone; it waits while that member's changed key is not acknowledged. */
export interface GroupResend {
  gid: string;
  id: string;
  payload: string;
  to: string;
}

/** One run of the sync loop for one token and user. */
export interface Connection {
  token: string;
  me: string;
  transport: EngineTransport | null;
  stopped: boolean;
  freshStart: number;
  backoff: number;
  rev: string | number | null;
  lastKeyCheck: number;
  wake: () => void;
  /** Set when a 401 ended the loop for good. */
  ended: boolean;
  /** True once the store is read whole and taken over; false when the connection went first. */
  whole: Promise<boolean>;
  /** Settles once the loop has ended and its last batch is stored. */
  done: Promise<void>;
  cleanup: (() => void)[];
}

export interface MessengerFields {
  mode: 'server' | null;
  online: boolean;
  /** The relay refused the session (401): nothing is polled until the user signs in again. */
  sessionEnded: boolean;
  /** The last write of the chat store failed (a full disk): what changed since lives in memory only. */
  saveFailed: boolean;
  realChats: Chat[];
  incoming: ContactRequest[];
  outgoing: ContactRequest[];
  contacts: Chat[];
}

/** What a wipe removes: one area, or every chat. */
export type WipeScope = Area | 'all';

/** Wipes asked for and wipes stored, counted, so that a caller learns when its wipe is on the store. */
export interface WipeState {
  asked: number;
  stored: number;
  /** What still has to reach the store (also what the next load applies before anything is shown). */
  scope: WipeScope | null;
  waiters: { seq: number; resolve: (stored: boolean) => void }[];
  /** Writes and removals of the stored mark, in order. */
  mark: Promise<void>;
  /** Partners and members of the wiped chats, whose end-to-end states go once the wipes are stored. */
  gone: string[];
}

/** The chat store as the persistence knows it; only persistence.ts writes it (sync.ts ends a load at a stop). */
export interface StoreState {
  /** The signed-in user's store has been read (or found empty); saves run only then. */
  loaded: boolean;
  /** The store could not be read, or is another user's: nothing of it is shown, nothing is written to it. */
  unreadable: boolean;
  /** Records the store holds but could not open; they keep their place in the head. */
  unreadableIds: string[];
  /** Each chat as last written, so that a save writes only the chats that changed. */
  written: Map<string, Chat>;
  /** Where each written chat lies in the store: its page and its message segments. */
  layouts: Map<string, ChatLayout>;
  /** The page of each unreadable id (-1: a record of the older form); such a page is never written. */
  unreadableAt: Map<string, number>;
  /** The head as last written (its ids and pages, and the meta), so that a save leaves an unchanged head. */
  headWritten: { key: string; meta: unknown } | null;
  /** Records of the older form (one per chat) that the first save in the paged form deletes. */
  oldRecords: string[];
  /** The store holds what the load read, all of it readable, and nothing was written since: a sweep may go. */
  asRead: boolean;
  /**
   * Set while the list is shown and the messages are still being opened: base is the list as opened so far,
   * changes what happened to it since; once everything is open they are applied again over the loaded list.
   */
  listing: { base: Chat[]; changes: ((chats: Chat[]) => Chat[])[] } | null;
  /** The chats came from the one-entry list of old; that entry goes once the store holds them. */
  legacyPending: boolean;
  wipe: WipeState;
  saver: Saver;
  /** The next try after a failed write, and its wait, doubled after each failure. */
  retry: { handle: unknown; ms: number } | null;
  /** Own messages not in the store were put aside in the key store; the first save that holds them all ends it. */
  keptUnsaved: boolean;
}

/** Every record of the own store was read: only then may a sweep drop what no chat in memory names. */
export function storeReadWhole(store: StoreState): boolean {
  return store.loaded && !store.unreadable && store.unreadableIds.length === 0;
}

/** The connection to the relay; only sync.ts writes it. */
export interface SyncState {
  conn: Connection | null;
  /** The stop of the last connection, until it has stored everything. */
  stopping: Promise<void> | null;
}

/**
 * What the engine holds for the screens and what its parts share. The chat store, the connection and the photo
 * downloads have their own state above; the rest is written by the module named beside it.
 */
export interface EngineState {
  chats: Chat[];
  meta: ChatMeta;
  /** The chat the user has open: what arrives there counts as read (incoming.ts). */
  openChatId: string | null;
  /** Ids of own messages whose send is under way (send.ts). */
  sendingIds: Set<string>;
  /** Chats whose messages a send pass is sending, each with that pass: a chat is sent by one pass at a time, so
   * that a later message never overtakes an earlier one whose post failed (send.ts). */
  sendingChats: Map<string, object>;
  /** Own messages under way when their peer asked for a new session, by id, with that peer: they go to the
   * peer again once their post is answered (send.ts). */
  postedAgain: Map<string, string>;
  me: string;
  token: string;
  store: StoreState;
  sync: SyncState;
  /** Ids of the photo messages being downloaded (sync.ts). */
  photoDownloads: Set<string>;
  rosters: Map<string, GroupRoster>;
  /** Group messages for one member each, waiting until that member's changed key is acknowledged (send.ts). */
  heldGroupSends: GroupResend[];
  onNote: NoteHandler;
  onNoteRekey: RekeyHandler;
  onCall: CallHandler;
  /** The peer whose re-key is being answered, while the note handler re-sends to it. */
  rekeying: string | null;
  mode: 'server' | null;
  online: boolean;
  sessionEnded: boolean;
  saveFailed: boolean;
  incoming: ContactRequest[];
  outgoing: ContactRequest[];
  /** Bumped by the logout wipe; work begun before it must not write afterwards. */
  generation: number;
  /** The outbox flush under way, and whether another was asked for meanwhile (outbox.ts). */
  flushing: Promise<void> | null;
  flushAgain: boolean;
  /** Background work under way (send passes, flushes, downloads), so that a stop can wait for it. */
  work: Set<Promise<unknown>>;
  /** Partners whose own requests a wipe could not withdraw yet (no overview known). */
  withdrawLater: string[];
  /** Name keys of the peers a wipe of this run left without chat or group (peerSweep.ts). */
  wiped: Set<string>;
  /** The look for a wipe cut short, made once per process as soon as the app state is loaded. */
  resuming: Promise<void> | null;
}

export interface Core {
  deps: MessengerDeps;
  timing: SyncTiming;
  saveDelayMs: number;
  state: EngineState;
  now(): number;
  newId(): string;
  /** The transport while a connection holds one. */
  transport(): EngineTransport | null;
  updateChats(change: (chats: Chat[]) => Chat[]): void;
  updateMeta(change: (meta: ChatMeta) => ChatMeta): void;
  setOnline(online: boolean): void;
  setSessionEnded(ended: boolean): void;
  setSaveFailed(failed: boolean): void;
  setMode(mode: 'server' | null): void;
  setRequests(incoming: ContactRequest[], outgoing: ContactRequest[]): void;
  /** Publishes the fields when one of them changed. */
  publish(): void;
  /** The listeners hear of what is published only once every hold is let go (or after a short bound); the
   * fields change at once. */
  holdListeners(key: string): void;
  releaseListeners(key: string): void;
  fields(): MessengerFields;
  subscribe(fn: () => void): () => void;
  /** Set by the persistence module: restarts the save timer. */
  scheduleSave: () => void;
  /** Registers background work until it settles. */
  track<T>(work: Promise<T>): Promise<T>;
  /** Resolves once no background work is under way. */
  idle(): Promise<void>;
}

/** Nothing went out because the peer's changed key waits for the user; it goes once acknowledged. */
export function isHeld(r: ApiResult<unknown>): boolean {
  return !r.ok && r.error === 'held';
}

/** Nothing went out: the message changed while it was being stored, and goes again as it is now. */
export function isWithdrawn(r: ApiResult<unknown>): boolean {
  return !r.ok && r.error === 'withdrawn';
}

/** The longest a hold keeps the listeners from hearing of a change. */
export const LISTENERS_HELD_MAX_MS = 100;

export function makeCore(deps: MessengerDeps): Core {
  const listeners = new Set<() => void>();
  const holds = new Map<string, unknown>();
  let heardLate = false;
  const tell = () => {
    if (holds.size > 0) {
      heardLate = true;
      return;
    }
    heardLate = false;
    for (const fn of [...listeners]) fn();
  };
  const random = deps.random ?? Math.random;
  const state: EngineState = {
    chats: [],
    meta: defaultMeta(),
    openChatId: null,
    sendingIds: new Set(),
    sendingChats: new Map(),
    postedAgain: new Map(),
    me: '',
    token: '',
    store: {
      loaded: false,
      unreadable: false,
      unreadableIds: [],
      written: new Map(),
      layouts: new Map(),
      unreadableAt: new Map(),
      headWritten: null,
      oldRecords: [],
      asRead: false,
      listing: null,
      legacyPending: false,
      wipe: { asked: 0, stored: 0, scope: null, waiters: [], mark: Promise.resolve(), gone: [] },
      // Replaced by the persistence, which knows how to save.
      saver: makeSaver({
        timers: deps.timers,
        delayMs: 0,
        save: () => Promise.resolve(false),
        faults: deps.faults,
      }),
      retry: null,
      keptUnsaved: false,
    },
    sync: { conn: null, stopping: null },
    photoDownloads: new Set(),
    rosters: new Map(),
    heldGroupSends: [],
    onNote: () => undefined,
    onNoteRekey: () => undefined,
    onCall: () => undefined,
    rekeying: null,
    mode: null,
    online: true,
    sessionEnded: false,
    saveFailed: false,
    incoming: [],
    outgoing: [],
    generation: 0,
    flushing: null,
    flushAgain: false,
    work: new Set(),
    withdrawLater: [],
    wiped: new Set(),
    resuming: null,
  };
  let published: MessengerFields = {
    mode: null,
    online: true,
    sessionEnded: false,
    saveFailed: false,
    realChats: state.chats,
    incoming: state.incoming,
    outgoing: state.outgoing,
    contacts: [],
  };

  const core: Core = {
    deps,
    timing: { ...DEFAULT_TIMING, ...deps.timing },
    saveDelayMs: deps.saveDelayMs ?? SAVE_DELAY_MS,
    state,
    now: () => deps.clock.now(),
    newId: () => rid(random),
    transport: () => state.sync.conn?.transport ?? null,
    updateChats(change) {
      const next = change(state.chats);
      if (next === state.chats) return;
      state.store.listing?.changes.push(change);
      state.chats = next;
      core.publish();
      core.scheduleSave();
    },
    updateMeta(change) {
      const next = change(state.meta);
      if (next === state.meta) return;
      state.meta = next;
      core.scheduleSave();
    },
    setOnline(online) {
      state.online = online;
      core.publish();
    },
    setSessionEnded(ended) {
      state.sessionEnded = ended;
      core.publish();
    },
    setSaveFailed(failed) {
      state.saveFailed = failed;
      core.publish();
    },
    setMode(mode) {
      state.mode = mode;
      core.publish();
    },
    setRequests(incoming, outgoing) {
      state.incoming = incoming;
      state.outgoing = outgoing;
      core.publish();
    },
    publish() {
      const p = published;
      if (
        p.mode === state.mode &&
        p.online === state.online &&
        p.sessionEnded === state.sessionEnded &&
        p.saveFailed === state.saveFailed &&
        p.realChats === state.chats &&
        p.incoming === state.incoming &&
        p.outgoing === state.outgoing
      ) {
        return;
      }
      published = {
        mode: state.mode,
        online: state.online,
        sessionEnded: state.sessionEnded,
        saveFailed: state.saveFailed,
        realChats: state.chats,
        incoming: state.incoming,
        outgoing: state.outgoing,
        contacts: p.realChats === state.chats ? p.contacts : contactsOf(state.chats),
      };
      tell();
    },
    holdListeners(key) {
      if (holds.has(key)) return;
      holds.set(
        key,
        deps.timers.setTimeout(() => core.releaseListeners(key), LISTENERS_HELD_MAX_MS),
      );
    },
    releaseListeners(key) {
      if (!holds.has(key)) return;
      deps.timers.clearTimeout(holds.get(key));
      holds.delete(key);
      if (holds.size === 0 && heardLate) tell();
    },
    fields: () => published,
    subscribe(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    scheduleSave: () => undefined,
    track(work) {
      state.work.add(work);
      const done = () => state.work.delete(work);
      work.then(done, done);
      return work;
    },
    async idle() {
      while (state.work.size > 0) await Promise.allSettled([...state.work]);
    },
  };
  return core;
}
