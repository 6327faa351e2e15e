// Builds the engine's dependencies from the pieces of one phone: its server client, its end-to-end context,
// its stores, its photo module and its device services.
import type { Api } from '../api';
import { makeChatStore, type RecordStore } from '../recordStore';
import { keyStoreDataKey } from '../chatStore';
import { CHAT_DB, CHAT_DB_KEY } from '../storageKeys';
import type { DeviceServices } from '../deps';
import { e2eTransport } from '../e2eTransport';
import type { MlsContext } from '../mls/context';
import { makeOwnStore } from '../mls/ownStore';
import type { Photos } from '../photo';
import type { KeyStoreAccess } from '../secureStore';
import type { MessengerDeps } from './core';

/** The phone's device services and built pieces the engine takes, and the engine's own options. */
export interface PhoneParts
  extends
    Pick<DeviceServices, 'kvFactory' | 'crypto' | 'clock' | 'timers' | 'foreground' | 'vibrate' | 'faults'>,
    Pick<MessengerDeps, 'random' | 'saveDelayMs' | 'timing'> {
  api: Api;
  mls: MlsContext;
  keyStore: KeyStoreAccess;
  photos: Photos;
  /** The chat store; by default the instance "mendrel.db" with its key in "mendrel.dbkey". */
  chatStore?: RecordStore;
}

export function messengerDeps(p: PhoneParts): MessengerDeps {
  const own = makeOwnStore(p.mls);
  return {
    makeTransport: (token, me, callbacks) =>
      e2eTransport(p.mls, p.api.httpTransport(token), token, me, callbacks),
    api: p.api,
    chatStore:
      p.chatStore ?? makeChatStore(p.kvFactory(CHAT_DB), keyStoreDataKey(p.keyStore, CHAT_DB_KEY), p.crypto),
    keyStore: p.keyStore,
    photos: p.photos,
    keys: own,
    clock: p.clock,
    timers: p.timers,
    foreground: p.foreground,
    vibrate: (ms) => p.vibrate(ms),
    faults: p.faults,
    random: p.random,
    saveDelayMs: p.saveDelayMs,
    timing: p.timing,
  };
}
