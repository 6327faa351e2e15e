// The engine's life line to the server: the connect sequence, the long-poll loop with its back-off and
// foreground handling, photo downloads, the periodic timer, the key-package check and the re-key flow.
import { failedAs, ignoreFailure, reportFault } from '../failures';
import { nameKey } from '../names';
import { seal } from '../payload';
import type { Connection, Core } from './core';
import { refreshOverview } from './contacts';
import { announceStoredGroups } from './groups';
import { handleIncoming, sendReadReceipts } from './incoming';
import { mapChat, mapMessages, pruneExpired, sameUser, type PhotoRef } from './model';
import { resumeOnce } from './logoutWipe';
import { pacer } from './pacing';
import { leftUnopened } from './peerSweep';
import { flushSave, saveNow, stopRetry } from './persistence';
import { keepUnsaved, takeUnsaved } from './unsaved';
import { openListed, readStore } from './storeRead';
import type { Loaded } from './storedForm';
import { takeOver } from './takeover';
import { flushOutbox } from './outbox';
import { msgPayload, sendPending, updateMessage } from './sendPass';
import { refreshTrust } from './verify';

export function prune(core: Core): void {
  const now = core.now();
  core.updateChats((chats) => pruneExpired(chats, now));
}

function markPhoto(
  core: Core,
  chatId: string,
  messageId: string,
  mark: Pick<PhotoRef, 'ok' | 'failed'>,
): void {
  updateMessage(core, chatId, messageId, (m) => (m.photo ? { ...m, photo: { ...m.photo, ...mark } } : m));
}

/** Downloads received photos that are neither stored nor failed; a relay that does not answer ends the run. */
export function fetchPhotos(core: Core): Promise<void> {
  return core.track(downloadPhotos(core));
}

async function downloadPhotos(core: Core): Promise<void> {
  const { state, deps } = core;
  if (!state.token || state.mode !== 'server') return;
  const token = state.token;
  const todo: { chatId: string; id: string; photo: PhotoRef & { id: string } }[] = [];
  // Every message is looked at: in a big store the screens get the thread in between.
  const pace = pacer(core);
  for (const chat of state.chats) {
    for (const m of chat.messages) {
      const p = m.photo;
      if (m.fromMe || m.kind !== 'photo' || !p?.id || p.ok || p.failed || state.photoDownloads.has(m.id))
        continue;
      todo.push({ chatId: chat.id, id: m.id, photo: { ...p, id: p.id } });
    }
    await pace();
  }
  for (const item of todo) {
    if (state.photoDownloads.has(item.id)) continue;
    state.photoDownloads.add(item.id);
    try {
      const r = await deps.api.fetchBlob(token, item.photo.id);
      if (!r.ok) {
        if (r.status === 404 || r.status === 403) markPhoto(core, item.chatId, item.id, { failed: true });
        else return;
        continue;
      }
      const sealed = r.data.data;
      let opens = typeof sealed === 'string';
      if (opens) {
        try {
          deps.photos.openPhoto(sealed, item.photo.k);
        } catch (e) {
          // A photo that does not open is marked failed; a fault of the code is reported first.
          reportFault(core.deps.faults, e);
          opens = false;
        }
      }
      if (!opens) {
        markPhoto(core, item.chatId, item.id, { failed: true });
        continue;
      }
      const stored = await deps.photos.media.write(item.id, sealed).catch(failedAs(core.deps.faults, false));
      if (stored) {
        await ignoreFailure(deps.api.blobDone(token, item.photo.id), core.deps.faults);
        markPhoto(core, item.chatId, item.id, { ok: true });
      } else {
        markPhoto(core, item.chatId, item.id, { failed: true });
      }
    } finally {
      state.photoDownloads.delete(item.id);
    }
  }
}

function startPhotoRun(core: Core): void {
  void ignoreFailure(fetchPhotos(core), core.deps.faults);
}

/** A peer asked for a new session: what it may have missed of the last days goes out again through it. */
export function rekey(core: Core, peer: string): void {
  const { state, deps, timing } = core;
  state.rekeying = peer;
  try {
    state.onNoteRekey(peer);
  } catch (e) {
    // The notebook's failure stays its own.
    reportFault(core.deps.faults, e);
  } finally {
    state.rekeying = null;
  }
  const since = core.now() - timing.rekeyWindowMs;
  const inWindow = (ts: number | undefined) => ts !== undefined && ts > since;
  for (const chat of state.chats) {
    if (!chat.groupId || !(chat.members ?? []).some((n) => sameUser(n, peer))) continue;
    const sec = chat.area === 'secret';
    for (const m of chat.messages) {
      if (!m.fromMe || (m.kind !== undefined && m.kind !== 'text' && m.kind !== 'photo')) continue;
      if (!inWindow(m.ts) || (m.readBy ?? []).some((r) => sameUser(r, peer))) continue;
      // Posted while the peer dropped the session: it goes to the peer again once the post is answered.
      if (m.status === 'sending' && state.sendingIds.has(m.id)) state.postedAgain.set(m.id, peer);
      if (m.status !== 'sent') continue;
      if (state.heldGroupSends.some((e) => e.id === m.id && sameUser(e.to, peer))) continue;
      state.heldGroupSends = [
        ...state.heldGroupSends,
        { gid: chat.groupId, id: m.id, payload: seal(msgPayload(m, sec, core.now())), to: peer },
      ];
    }
  }
  core.updateChats((chats) => {
    let out = chats;
    for (const chat of chats) {
      if (!chat.partner || chat.isGroup || !sameUser(chat.partner, peer)) continue;
      out = mapChat(out, chat.id, (c) =>
        mapMessages(c, (m) => {
          if (!m.fromMe || m.kind === 'info' || m.read || !inWindow(m.ts)) return m;
          // Under way (a first send or a send again) in the session the peer has just dropped: once more after.
          if (m.status !== 'failed' && state.sendingIds.has(m.id)) {
            state.postedAgain.set(m.id, peer);
            return m.rekeyed ? m : { ...m, rekeyed: true };
          }
          // Delivered once, it stays "sent": only the mark says it goes to the peer again.
          return m.status === 'sent' && !m.rekeyed ? { ...m, rekeyed: true } : m;
        }),
      );
    }
    return out;
  });
  deps.timers.setTimeout(() => state.sync.conn?.wake(), timing.rekeyWakeMs);
}

function keyCheck(core: Core, conn: Connection): void {
  const now = core.now();
  if (conn.lastKeyCheck !== 0 && now - conn.lastKeyCheck < core.timing.keyCheckMs) return;
  conn.lastKeyCheck = now;
  const { keys } = core.deps;
  void ignoreFailure(
    keys.ensureKeyPackages(conn.token, conn.me, () => keys.clearPeerStates()),
    core.deps.faults,
  );
}

function wait(core: Core, conn: Connection, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      conn.wake = () => undefined;
      resolve();
    };
    const handle = core.deps.timers.setTimeout(done, ms);
    conn.wake = () => {
      core.deps.timers.clearTimeout(handle);
      done();
    };
  });
}

async function loop(core: Core, conn: Connection): Promise<void> {
  const { deps, timing, state } = core;
  const t = conn.transport!;
  let failed = false;
  while (!conn.stopped) {
    if (deps.foreground.current() !== 'active') {
      await wait(core, conn, timing.backgroundSleepMs);
      continue;
    }
    void ignoreFailure(sendPending(core), core.deps.faults);
    // Otherwise the outbox would wait for the next change of the revision, and without a revision yet the
    // long poll waits its whole time.
    if (failed && state.store.loaded) {
      void ignoreFailure(conn.rev === null ? refreshOverview(core) : flushOutbox(core), core.deps.faults);
    }
    failed = false;
    const generation = state.generation;
    const r = await t.poll(conn.rev, timing.pollWait);
    if (r.ok) {
      const messages = Array.isArray(r.data?.messages) ? r.data.messages : [];
      if (messages.length > 0) {
        // Even after a stop: the session layer has opened these, so they must be stored before the ack.
        // Only the logout wipe drops them.
        if (generation !== state.generation) return;
        handleIncoming(core, messages, () => startPhotoRun(core));
        // Shown at once; stored, and so acknowledged, once every message of the store is open.
        if (!state.store.loaded && !(await conn.whole)) return;
        const saved = await saveNow(core);
        if (generation !== state.generation) return;
        if (!saved && !state.store.unreadable) {
          // Unacknowledged, the relay hands the batch out again; the session layer still holds what it opened.
          if (conn.stopped) return;
          await wait(core, conn, conn.backoff);
          conn.backoff = Math.min(conn.backoff * 2, timing.backoffMaxMs);
          continue;
        }
        await ignoreFailure(t.ack(messages.map((m) => m.id)), core.deps.faults);
      }
      if (conn.stopped) return;
      conn.backoff = timing.backoffStartMs;
      core.setOnline(true);
      if (r.data?.rev !== conn.rev) {
        conn.rev = r.data?.rev ?? null;
        await ignoreFailure(refreshOverview(core), core.deps.faults);
        if (conn.stopped) return;
        keyCheck(core, conn);
      }
      continue;
    }
    if (conn.stopped) return;
    failed = true;
    if (r.status === 401) {
      conn.ended = true;
      // The relay answered, so this is no outage (whatever an earlier failed poll said): the screens offer to
      // sign in again instead.
      core.setOnline(true);
      core.setSessionEnded(true);
      return;
    }
    const quick = core.now() - conn.freshStart < timing.quickWindowMs;
    if (!quick && deps.foreground.current() === 'active') core.setOnline(false);
    await wait(core, conn, quick ? timing.quickDelayMs : conn.backoff);
    if (!quick) conn.backoff = Math.min(conn.backoff * 2, timing.backoffMaxMs);
  }
}

function startTimers(core: Core, conn: Connection): void {
  const { deps, timing } = core;
  let handle: unknown = null;
  const tick = () => {
    if (conn.stopped) return;
    prune(core);
    startPhotoRun(core);
    handle = deps.timers.setTimeout(tick, timing.tickMs);
  };
  handle = deps.timers.setTimeout(tick, timing.tickMs);
  const unsubscribe = deps.foreground.subscribe((state) => {
    if (conn.stopped) return;
    // Out of sight the app may be ended without another word: what waits for the save timer is written now.
    if (state !== 'active') {
      keepUnsaved(core);
      flushSave(core);
      return;
    }
    conn.freshStart = core.now();
    conn.backoff = timing.backoffStartMs;
    deps.api.abortLongPolls();
    conn.wake();
  });
  conn.cleanup.push(() => deps.timers.clearTimeout(handle), unsubscribe);
}

async function run(core: Core, conn: Connection, previous: Promise<void> | undefined): Promise<void> {
  const { state, deps } = core;
  // The connection before this one stores its last batch first, under its own user.
  if (previous) await previous;
  if (conn.stopped) return;
  state.me = conn.me;
  state.token = conn.token;
  // A new sign-in starts as the app does: connected until the quick window says otherwise, not still offline
  // from the session that ended.
  if (state.sessionEnded) core.setOnline(true);
  core.setSessionEnded(false);
  await resumeOnce(core);
  if (conn.stopped) return;
  // Session states still named after their peer get their hashed names before anything reads them.
  await ignoreFailure(deps.keys.migratePeerStates(conn.me), core.deps.faults);
  if (conn.stopped) return;
  startTimers(core, conn);
  const transport = deps.makeTransport(conn.token, conn.me, {
    onTrustChange: (name) => void ignoreFailure(refreshTrust(core, name), core.deps.faults),
    // What goes out again is looked for in the messages, so it waits until they are open.
    onRekey: (peer) => {
      if (state.store.loaded || !state.store.listing) rekey(core, peer);
      else void conn.whole.then((whole) => whole && rekey(core, peer));
    },
    recipients: (gid) => state.meta.groupRosters[gid]?.members ?? null,
    onPosting: (id) => core.releaseListeners(id),
    refuses: (from, group) => leftUnopened(core, from, group),
  });
  if (conn.stopped) return;
  conn.transport = transport;
  core.setMode('server');
  // A logout wipe while the store is read leaves nothing of it to take over.
  const generation = state.generation;
  const gone = () => conn.stopped || generation !== state.generation;
  const read = await readStore(core, conn.me);
  if (gone()) return;
  const take = (loaded: Loaded) => {
    if (gone()) return false;
    takeOver(core, loaded);
    return true;
  };
  if (read.kind === 'listed') {
    conn.whole = openListed(core, read, gone).then(take, failedAs(core.deps.faults, false));
    // The list is shown: polls need not wait for the messages behind it.
    await Promise.all([settle(core, conn, true), loop(core, conn)]);
  } else {
    conn.whole = Promise.resolve(take(read));
    if (await settle(core, conn, false)) await loop(core, conn);
  }
}

/** What follows once the store is read whole; false when the connection went first. */
async function settle(core: Core, conn: Connection, polling: boolean): Promise<boolean> {
  const { state } = core;
  if (!(await conn.whole)) return false;
  // The chat on screen was opened before its messages were: what it holds unread is read now.
  const open = state.chats.find((c) => c.id === state.openChatId);
  if (open) void ignoreFailure(sendReadReceipts(core, open), core.deps.faults);
  // Typed while the messages were being opened: it goes out now, not after the next poll.
  if (polling) void ignoreFailure(sendPending(core), core.deps.faults);
  // Each step below goes over every chat (or message): with a big store the screens get the thread between.
  const pace = pacer(core);
  await pace();
  prune(core);
  await pace();
  startPhotoRun(core);
  core.scheduleSave();
  await pace();
  await ignoreFailure(refreshOverview(core), core.deps.faults);
  if (conn.stopped) return false;
  // After the overview, which brings back a chat the last run had not stored either.
  await ignoreFailure(takeUnsaved(core, conn.me), core.deps.faults);
  if (conn.stopped) return false;
  void ignoreFailure(sendPending(core), core.deps.faults);
  announceStoredGroups(core);
  const partners = new Set<string>();
  for (const chat of state.chats) {
    if (!chat.partner || chat.isGroup || partners.has(nameKey(chat.partner))) continue;
    partners.add(nameKey(chat.partner));
    await ignoreFailure(refreshTrust(core, chat.partner), core.deps.faults);
    if (conn.stopped) return false;
    await pace();
  }
  keyCheck(core, conn);
  return true;
}

/** Starts a connection for the token and user; it waits until the one before it has fully stopped. */
export function connect(core: Core, token: string, me: string): Connection {
  const { state, timing } = core;
  const previous = state.sync.stopping ?? undefined;
  const conn: Connection = {
    token,
    me,
    transport: null,
    stopped: false,
    freshStart: core.now(),
    backoff: timing.backoffStartMs,
    rev: null,
    lastKeyCheck: 0,
    wake: () => undefined,
    ended: false,
    whole: Promise.resolve(false),
    done: Promise.resolve(),
    cleanup: [],
  };
  state.sync.conn = conn;
  conn.done = run(core, conn, previous).catch(failedAs(core.deps.faults, undefined));
  return conn;
}

/**
 * Stops the current connection. Resolves once its loop has ended, its last batch is stored and changes still
 * waiting for the save timer are written; only then is the store left alone until the next connection loads it.
 */
export function disconnect(core: Core): Promise<void> {
  const { state, deps } = core;
  const conn = state.sync.conn;
  if (!conn) return state.sync.stopping ?? Promise.resolve();
  conn.stopped = true;
  for (const fn of conn.cleanup) fn();
  conn.cleanup = [];
  state.sync.conn = null;
  // A poll still waiting on the relay has opened nothing yet; ending it keeps the next connection from waiting.
  deps.api.abortLongPolls();
  conn.wake();
  const stopping = conn.done.then(async () => {
    if (state.store.saver.pending()) await saveNow(core);
    await state.store.saver.idle();
    state.store.loaded = false;
    stopRetry(core);
  });
  state.sync.stopping = stopping;
  return stopping;
}
