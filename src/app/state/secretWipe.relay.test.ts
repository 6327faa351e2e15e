// Wipes through the app state, with the relay unreachable and the app ending inside the save delay; then what
// the phone still holds: no name of a wiped contact in any entry name or any record that opens.
import { createDecipheriv } from 'crypto';

import type { Chat } from '../../core/messenger';
import { CHAT_DB, CHAT_DB_KEY } from '../../core/storageKeys';
import { befriend, freshName, keysPublished, worldPerFile, until, type Phone } from '../../../testing/phones';
import { nodeCrypto } from '../../core/notes/testing/notebooks';
import { makeKeyStoreAccess } from '../../core/secureStore';
import { testFaults } from '../../core/testing/faults';
import { AppStore } from './appStore';

jest.setTimeout(60_000);

const world = worldPerFile();

/** The app state of the phone over its current key store, started the way the app starts it. */
async function appOf(p: Phone): Promise<AppStore> {
  const app = new AppStore({
    keys: makeKeyStoreAccess(p.keyStore),
    crypto: nodeCrypto,
    getMe: () => Promise.resolve({ ok: false, error: 'offline' }),
    defaultSecretPin: '7093',
    faults: testFaults,
  });
  app.setMessenger(p.m());
  await app.start();
  return app;
}

/** The plain text of every entry of the chat store that opens under its data key, whatever record it is. */
function openedRecords(p: Phone): string[] {
  const stored = p.keyStore.entries.get(CHAT_DB_KEY);
  if (stored === undefined) return [];
  const key = Buffer.from((JSON.parse(stored) as { k: string }).k, 'base64');
  const out: string[] = [];
  for (const [name, text] of p.kv.instances.get(CHAT_DB)?.entries ?? []) {
    if (!text.startsWith('v1:')) continue;
    const bytes = Buffer.from(text.slice(3), 'base64');
    const d = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
    d.setAAD(Buffer.from(name, 'utf8'));
    d.setAuthTag(bytes.subarray(bytes.length - 16));
    try {
      out.push(Buffer.concat([d.update(bytes.subarray(12, bytes.length - 16)), d.final()]).toString('utf8'));
    } catch {
      // Not sealed under this key: it counts as a name only.
    }
  }
  return out;
}

/** Every entry name of the key store and the key-value stores, and the text of every record that opens. */
function everythingStored(p: Phone): { names: string[]; texts: string[] } {
  const names = [...p.keyStore.entries.keys()];
  for (const [instance, store] of p.kv.instances) names.push(instance, ...store.entries.keys());
  // Session states may stay (they are the pair's keys); every other key-store value is read as it is.
  const texts = [...p.keyStore.entries].filter(([n]) => !n.startsWith('mendrel.mls.p.')).map(([, v]) => v);
  texts.push(...openedRecords(p));
  return { names, texts };
}

/** Texts naming the user. As a word: a short name turns up now and then inside base64, any case taken. */
function mentions(stored: { names: string[]; texts: string[] }, who: string): string[] {
  const name = who.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const word = new RegExp(`(?<![A-Za-z0-9+/])${name}(?![A-Za-z0-9])`, 'i');
  return [...stored.names, ...stored.texts].filter((t) => word.test(t));
}

interface Case {
  wipe: (app: AppStore) => Promise<void>;
  /** With the relay unreachable and the app ending right after the wipe. */
  cut: boolean;
  /** The chats left, given bert. */
  left: (bert: Phone) => string[];
  /** Besides cara, who must be gone from the phone. */
  gone: (bert: Phone) => string[];
}

const threeMisses = async (app: AppStore) => {
  const results = [];
  for (const pin of ['0000', '1111', '2222']) results.push(await app.checkPin(pin));
  expect(results).toEqual(['wrong', 'wrong', 'wiped']);
};

const cases: [string, Case][] = [
  [
    'three wrong PINs, the relay unreachable and the app ending inside the save delay',
    { wipe: threeMisses, cut: true, left: (b) => [`u:${b.name}`], gone: () => [] },
  ],
  [
    'the kill switch, the relay unreachable and the app ending inside the save delay',
    { wipe: (app) => Promise.resolve(app.wipeAllChats()), cut: true, left: () => [], gone: (b) => [b.name] },
  ],
  ['three wrong PINs', { wipe: threeMisses, cut: false, left: (b) => [`u:${b.name}`], gone: () => [] }],
];

test.each(cases)('%s: nothing comes back and no wiped name stays', async (_, { wipe, cut, left, gone }) => {
  const [anna, bert, cara] = [
    // short polls: the outbox goes out with the first overview after the relay is back
    await world.phone(freshName('anna'), { saveDelayMs: 600, timing: { pollWait: 1 } }),
    await world.phone(freshName('bert')),
    await world.phone(freshName('cara')),
  ];
  await keysPublished(world, anna, bert, cara);
  await befriend(anna, bert);
  // cara is a contact of anna's secret area only; bert has a secret chat beside the open one
  await anna.m().startChat(cara.name, 'secret');
  await until(() => cara.m().incoming.length === 1, 'request at cara');
  await cara.m().acceptRequest(cara.m().incoming[0]!, 'open');
  await until(() => anna.chat(`s:${cara.name}`)?.pending === false, 'cara accepted');
  anna.m().openWith(bert.name, 'secret');
  cara.m().sendText(`u:${anna.name}`, 'nur für dich');
  await until(() => anna.chat(`s:${cara.name}`)?.messages.length === 1, 'message at anna');

  let app = await appOf(anna);
  await app.setSecretPin('1234');
  // everything above is on the store
  await anna.restart();
  app.setMessenger(anna.m());

  if (cut) world.proxy.mode = 'down';
  await wipe(app);
  const seen: Chat[][] = [];
  if (cut) {
    anna.crash();
    anna.engine.subscribe(() => seen.push(anna.m().realChats));
    app = await appOf(anna);
  }
  await until(() => app.getSnapshot().attemptsLeft === 3, 'fresh attempts once the wipe is stored');

  // once the relay answers, what the wipe ended on the server goes out
  world.proxy.mode = 'pass';
  await until(() => !cara.chat(`u:${anna.name}`), 'cara is no contact any more');
  const ids = () => anna.m().realChats.map((c) => c.id);
  await until(() => ids().join() === left(bert).join(), 'only the chats outside the wipe');
  // after the restart, nothing of the wipe was ever shown
  expect(seen.flat().filter((c) => !left(bert).includes(c.id))).toEqual([]);
  await until(() => mentions(everythingStored(anna), cara.name).length === 0, 'no name of cara on the phone');
  for (const name of gone(bert)) expect(mentions(everythingStored(anna), name)).toEqual([]);
  expect(await app.checkPin('1234')).toBe('correct');
});
