// Chat stores seeded and engines started over them, for the tests of loading and saving the store.
import { keyStoreDataKey } from '../../chatStore';
import { nodeCrypto } from '../../notes/testing/notebooks';
import { makeChatStore } from '../../recordStore';
import { makeKeyStoreAccess } from '../../secureStore';
import { testFaults } from '../../testing/faults';
import { CHAT_DB, CHAT_DB_KEY } from '../../storageKeys';
import type { Chat, Message } from '../model';
import { until } from './fakes';
import type { unitEngine } from './unit';

export function msgs(n: number, over: Partial<Message> = {}): Message[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `m${String(i).padStart(19, '0')}`,
    text: `t${i}`,
    fromMe: false,
    time: '12:00',
    ts: Date.now() - 1000,
    ...over,
  }));
}

/** An overview that lists these contacts, so that their chats stay. */
export const friends = (...names: string[]) => ({
  overview: { incoming: [], outgoing: [], contacts: names.map((username) => ({ username })) },
  saveDelayMs: 5,
});

export function storeOf(u: ReturnType<typeof unitEngine>) {
  return makeChatStore(
    u.kv(CHAT_DB),
    keyStoreDataKey(makeKeyStoreAccess(u.keyStore, testFaults), CHAT_DB_KEY),
    nodeCrypto,
  );
}

export async function seed(
  u: ReturnType<typeof unitEngine>,
  owner: string,
  chats: Chat[],
  extra: string[] = [],
) {
  await storeOf(u).save(
    'server',
    { owner, ids: [...chats.map((c) => c.id), ...extra], meta: {} },
    chats,
    [],
    false,
  );
}

export const stored = (u: ReturnType<typeof unitEngine>) => u.stored();

export const started = async (u: ReturnType<typeof unitEngine>, name = 'me') => {
  u.connect(name);
  // The loop may poll before every message is open.
  await until(
    () => u.transports.length > 0 && u.t().sent('poll').length > 0 && u.engine.storeRead(),
    'loop running over the whole store',
  );
};
