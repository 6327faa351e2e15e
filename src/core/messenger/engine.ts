// The messenger engine of one phone: owns every real chat, the meta record with the outbox and the connection.
// Screens get a `Messenger` snapshot that is replaced when one of its six fields changes; its operations stay
// the same functions and always act on the engine's current state.
import { withFallback, withFallbackSync } from '../failures';
import type { ApiResult, InviteDetails, PushFlag } from '../wire';
import type { SessionKeys } from '../mls/types';
import type { CallSignal, NoteDelPayload, NotePayload } from '../payload';
import {
  acceptInvite,
  acceptRequest,
  createInvite,
  declineRequest,
  deleteChat,
  inviteInfo,
  openWith,
  startChat,
  wipeReal,
  type StartResult,
} from './contacts';
import {
  makeCore,
  type CallHandler,
  type Core,
  type MessengerDeps,
  type MessengerFields,
  type NoteHandler,
  type RekeyHandler,
} from './core';
import { addGroupMember, createGroup, leaveGroup, makeGroupAdmin, removeGroupMember } from './groups';
import { setActiveChat } from './incoming';
import { refreshOverview } from './contacts';
import type { Area, CallLogInfo, Chat, ContactRequest } from './model';
import { clearLocal, resumeOnce } from './logoutWipe';
import { initPersistence } from './persistence';
import {
  addInfo,
  deleteMessages,
  editMessage,
  forwardMessage,
  forwardPhoto,
  reactMessage,
  sendCallSignal,
  sendNoteCtl,
  sendPhoto,
  sendText,
  setTimer,
  type ForwardedPhoto,
} from './send';
import { connect, disconnect } from './sync';
import {
  ackChanged,
  applyCheck,
  checkLink,
  e2eFingerprint,
  e2eStatus,
  groupE2E,
  setVerified,
  verifyQr,
  type CheckResult,
  type QrResult,
} from './verify';

/**
 * Most operations are wrapped so that a failure turns into a fixed value (false, null, an 'error'
 * result) instead of reaching the screen. For the ones that return nothing, the outcome shows only
 * in the snapshot.
 */
export interface MessengerOps {
  /**
   * Gives no result: whether the text went out is read from the message's `status` in a later
   * snapshot.
   */
  sendText: (chatId: string, text: string, fwd?: boolean) => void;
  sendPhoto: (chatId: string, jpeg: string, w: number, h: number, caption?: string) => Promise<void>;
  forwardMessage: (chatIds: string[], text: string) => void;
  forwardPhoto: (chatIds: string[], photo: ForwardedPhoto) => Promise<boolean>;
  editMessage: (chatId: string, messageId: string, text: string) => void;
  reactMessage: (chatId: string, messageId: string, emoji: string) => void;
  deleteMessages: (chatId: string, messageIds: string[]) => void;
  setTimer: (chatId: string, ms: number) => void;
  addInfo: (chatId: string, text: string, call?: CallLogInfo) => void;
  sendCallSignal: (to: string, signal: CallSignal, push?: PushFlag) => Promise<boolean>;
  setCallHandler: (handler: CallHandler) => void;
  sendNoteCtl: (to: string, payload: NotePayload | NoteDelPayload) => Promise<boolean>;
  /**
   * Both handlers are replaced together; there is room for one pair, so a second registration ends
   * the first.
   */
  setNoteHandler: (onNote: NoteHandler, onRekey: RekeyHandler) => void;
  startChat: (text: string, area: Area) => Promise<StartResult>;
  openWith: (name: string, area: Area) => string;
  acceptRequest: (request: ContactRequest, area: Area) => Promise<boolean>;
  declineRequest: (requestId: string, block: boolean) => Promise<boolean>;
  createInvite: (area: Area) => Promise<string | null>;
  inviteInfo: (token: string) => Promise<ApiResult<InviteDetails> | null>;
  acceptInvite: (token: string, area: Area) => Promise<StartResult>;
  /**
   * Null when there is no connection, the relay refuses, or its answer is not a usable roster; no
   * chat is made in these cases.
   */
  createGroup: (name: string, members: string[], area: Area) => Promise<Chat | null>;
  /**
   * True once the relay has taken the member. The group's name is sent to the members only after a
   * further overview refresh, so that may still be under way when this resolves.
   */
  addGroupMember: (chatId: string, name: string) => Promise<boolean>;
  /**
   * False when there is no connection, the chat is no group or the relay refuses, and then the
   * local roster is left as it was.
   */
  removeGroupMember: (chatId: string, name: string) => Promise<boolean>;
  makeGroupAdmin: (chatId: string, name: string) => Promise<boolean>;
  /**
   * The chat disappears here at once, while the relay hears of it through a leave queued in the
   * meta record, so this also works without a connection. An id that belongs to no group does
   * nothing.
   */
  leaveGroup: (chatId: string) => void;
  deleteChat: (chatId: string) => void;
  /** Resolves once the wipe is on the store. */
  wipeReal: (area?: Area) => Promise<boolean>;
  clearLocal: () => Promise<void>;
  /**
   * Messages arriving for this chat stay read and cause no vibration; null means that no chat is
   * on screen.
   */
  setActiveChat: (chatId: string | null) => void;
  /**
   * False is also what a fault gives, so it does not prove that the check itself came out
   * negative.
   */
  e2eStatus: (name: string) => Promise<boolean>;
  e2eFingerprint: (name: string) => Promise<SessionKeys | null>;
  checkLink: (name: string) => Promise<string | null>;
  applyCheck: (text: string) => Promise<CheckResult>;
  verifyQr: (name: string, text: string) => Promise<QrResult>;
  setVerified: (name: string, on: boolean) => Promise<boolean>;
  ackChanged: (name: string) => Promise<void>;
  groupE2E: (groupId: string) => Promise<boolean>;
}

/**
 * A caller may keep an operation for as long as it likes, but a field read from an old snapshot
 * stays at its old value.
 */
export type Messenger = MessengerFields & MessengerOps;

/**
 * All three must be present for a connection: an empty token or user name counts the same as a
 * missing one.
 */
export interface MessengerInputs {
  loaded: boolean;
  token: string | null | undefined;
  username: string | null | undefined;
}

export interface MessengerEngine {
  /** The current snapshot; the same object until one of the six fields changes. */
  getSnapshot: () => Messenger;
  /**
   * The listener is told that something changed, not what; it calls `getSnapshot` for the new
   * state.
   */
  subscribe: (listener: () => void) => () => void;
  /** The app state's loaded flag, token and user name; a change restarts the connection. */
  setInputs: (inputs: MessengerInputs) => void;
  /** Stops the connection and stores everything held in memory (for a controlled restart over the same stores). */
  dispose: () => Promise<void>;
  /** The signed-in user's store has been read whole (the list shows before the messages are open). */
  storeRead: () => boolean;
}

// A fault is no lost connection: the screen shows its general failure.
const FAULTED: StartResult = { ok: false, reason: 'error' };

/**
 * Binds every operation to the one core. Nothing here captures a snapshot, which is why a function
 * taken from an old one still acts on the current chats. The value after each wrapped function is
 * what the caller gets when it fails; `startChat` and `acceptInvite` name a second one, so that a
 * fault is told apart from being offline.
 */
function operations(core: Core): MessengerOps {
  const c = core;
  const f = core.deps.faults;
  return {
    sendText: withFallbackSync(
      (id: string, text: string, fwd?: boolean) => sendText(c, id, text, fwd),
      undefined,
      f,
    ),
    sendPhoto: withFallback(
      (id: string, jpeg: string, w: number, h: number, caption?: string) =>
        sendPhoto(c, id, jpeg, w, h, caption),
      undefined,
      f,
    ),
    forwardMessage: withFallbackSync(
      (ids: string[], text: string) => forwardMessage(c, ids, text),
      undefined,
      f,
    ),
    forwardPhoto: withFallback(
      (ids: string[], photo: ForwardedPhoto) => forwardPhoto(c, ids, photo),
      false,
      f,
    ),
    editMessage: withFallbackSync(
      (id: string, mid: string, text: string) => editMessage(c, id, mid, text),
      undefined,
      f,
    ),
    reactMessage: withFallbackSync(
      (id: string, mid: string, emoji: string) => reactMessage(c, id, mid, emoji),
      undefined,
      f,
    ),
    deleteMessages: withFallbackSync((id: string, ids: string[]) => deleteMessages(c, id, ids), undefined, f),
    setTimer: withFallbackSync((id: string, ms: number) => setTimer(c, id, ms), undefined, f),
    addInfo: withFallbackSync(
      (id: string, text: string, call?: CallLogInfo) => addInfo(c, id, text, call),
      undefined,
      f,
    ),
    sendCallSignal: withFallback(
      (to: string, signal: CallSignal, push?: PushFlag) => sendCallSignal(c, to, signal, push),
      false,
      f,
    ),
    setCallHandler(handler) {
      c.state.onCall = handler;
    },
    sendNoteCtl: withFallback(
      (to: string, payload: NotePayload | NoteDelPayload) => sendNoteCtl(c, to, payload),
      false,
      f,
    ),
    // Set in one step, so a new note handler is never paired with the rekey handler of an earlier
    // registration.
    setNoteHandler(onNote, onRekey) {
      c.state.onNote = onNote;
      c.state.onNoteRekey = onRekey;
    },
    startChat: withFallback(
      (text: string, area: Area) => startChat(c, text, area),
      { ok: false, reason: 'offline' },
      f,
      FAULTED,
    ),
    // Not wrapped: it answers at once with a string and has no fallback value, so an exception
    // would reach the caller.
    openWith: (name, area) => openWith(c, name, area),
    acceptRequest: withFallback(
      (request: ContactRequest, area: Area) => acceptRequest(c, request, area),
      false,
      f,
    ),
    declineRequest: withFallback((id: string, block: boolean) => declineRequest(c, id, block), false, f),
    createInvite: withFallback((area: Area) => createInvite(c, area), null, f),
    inviteInfo: withFallback((token: string) => inviteInfo(c, token), null, f),
    acceptInvite: withFallback(
      (token: string, area: Area) => acceptInvite(c, token, area),
      { ok: false, reason: 'offline' },
      f,
      FAULTED,
    ),
    createGroup: withFallback(
      (name: string, members: string[], area: Area) => createGroup(c, name, members, area),
      null,
      f,
    ),
    addGroupMember: withFallback(
      (id: string, name: string) => addGroupMember(c, id, name, () => refreshOverview(c)),
      false,
      f,
    ),
    removeGroupMember: withFallback(
      (id: string, name: string) => removeGroupMember(c, id, name, () => refreshOverview(c)),
      false,
      f,
    ),
    makeGroupAdmin: withFallback((id: string, name: string) => makeGroupAdmin(c, id, name), false, f),
    leaveGroup: withFallbackSync((id: string) => leaveGroup(c, id), undefined, f),
    deleteChat: withFallbackSync((id: string) => deleteChat(c, id), undefined, f),
    wipeReal: withFallback((area?: Area) => wipeReal(c, area), false, f),
    clearLocal: withFallback(() => clearLocal(c), undefined, f),
    setActiveChat: withFallbackSync((id: string | null) => setActiveChat(c, id), undefined, f),
    e2eStatus: withFallback((name: string) => e2eStatus(c, name), false, f),
    e2eFingerprint: withFallback((name: string) => e2eFingerprint(c, name), null, f),
    checkLink: withFallback((name: string) => checkLink(c, name), null, f),
    applyCheck: withFallback((text: string) => applyCheck(c, text), { result: 'error' }, f),
    verifyQr: withFallback((name: string, text: string) => verifyQr(c, name, text), 'error', f),
    setVerified: withFallback((name: string, on: boolean) => setVerified(c, name, on), false, f),
    ackChanged: withFallback((name: string) => ackChanged(c, name), undefined, f),
    groupE2E: withFallback((gid: string) => groupE2E(c, gid), false, f),
  };
}

/**
 * Builds one engine around one core. Persistence is set up before the operations and the first
 * snapshot exist, and no connection starts until `setInputs` brings complete inputs.
 */
export function makeMessenger(deps: MessengerDeps): MessengerEngine {
  const core = makeCore(deps);
  initPersistence(core);
  const ops = operations(core);
  // Kept to recognise a change by identity. This relies on `core.fields()` returning the same
  // object for as long as none of the fields changed.
  let fields = core.fields();
  let snap: Messenger = { ...fields, ...ops };
  // Equal to what signed-out inputs are reduced to, so a first call with neither token nor name
  // counts as no change. A null token with the name 'me' does differ, yet only disconnects.
  let inputs = { complete: false, token: '', username: '' };

  return {
    // The snapshot is rebuilt when it is read, not when the core changes: several changes between
    // two reads cost one new object, and reads without a change return the same one.
    getSnapshot() {
      const now = core.fields();
      if (now !== fields) {
        fields = now;
        snap = { ...fields, ...ops };
      }
      return snap;
    },
    subscribe: (listener) => core.subscribe(listener),
    // Calls with unchanged values end at the comparison below. The resume stands before it, so it
    // is requested on each loaded call and not only when the inputs differ.
    setInputs({ loaded, token, username }) {
      // Signed in or not: a logout cut short is finished at the start, before anything is shown.
      if (loaded) void resumeOnce(core);
      // Null and undefined both become the empty string, so a token going from one to the other
      // does not restart the connection.
      const next = {
        complete: loaded && !!token && !!username,
        token: token ?? '',
        username: username ?? '',
      };
      // Compared value by value, because `next` is a new object on each call. Two complete inputs
      // with different tokens still count as a change and reconnect.
      if (
        next.complete === inputs.complete &&
        next.token === inputs.token &&
        next.username === inputs.username
      ) {
        return;
      }
      // Recorded before the connection is touched, so a nested call with the same values would
      // already return early.
      inputs = next;
      // Not awaited: `connect` follows in the same turn, so the old connection may still be
      // finishing a batch when the new one starts.
      void disconnect(core);
      if (next.complete) connect(core, next.token, next.username);
    },
    storeRead: () => core.state.store.loaded,
    // The order matters: the connection stops first so that it brings no new work, then the core
    // finishes what it has begun, and only then is the saver waited for.
    async dispose() {
      // Forgets the last inputs, so that passing the same token and name later counts as a change
      // and connects again.
      inputs = { complete: false, token: '', username: '' };
      await disconnect(core);
      await core.idle();
      // Last, because work finished in the step before can still hand changes to the saver; waited
      // for earlier, those could be missed by an engine opened over the same stores.
      await core.state.store.saver.idle();
    },
  };
}
