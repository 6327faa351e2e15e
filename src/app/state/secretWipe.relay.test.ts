// Wipes through the app state, also with the relay unreachable and the app ending inside the save delay; then what
// the phone still holds: no name of a wiped contact in any entry, its name, its value or a record that opens, while
// the sessions of the peers still kept go on.
import { createDecipheriv } from 'crypto';

import type { Chat } from '../../core/messenger';
import { CHAT_DB, CHAT_DB_KEY } from '../../core/storageKeys';
import {
  befriend,
  freshName,
  keysPublished,
  textsIn,
  worldPerFile,
  until,
  type Phone,
} from '../../../testing/phones';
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

/** Every entry name of the key store and the key-value stores, every value as stored, and every record that opens. */
function everythingStored(p: Phone): { names: string[]; texts: string[] } {
  const names = [...p.keyStore.entries.keys()];
  const texts = [...p.keyStore.entries.values()];
  for (const [instance, store] of p.kv.instances) {
    names.push(instance, ...store.entries.keys());
    texts.push(...store.entries.values());
  }
  texts.push(...openedRecords(p));
  return { names, texts };
}

/** The forms of a name inside base64, at each of the three byte offsets it can start at. */
function inBase64(name: string): string[] {
  const bytes = Buffer.from(name, 'utf8');
  return [0, 1, 2].map((k) => {
    const text = Buffer.concat([Buffer.alloc(k), bytes]).toString('base64');
    // Only the characters that the name's bytes alone decide.
    return text.slice([0, 2, 3][k], Math.floor((k + bytes.length) / 3) * 4);
  });
}

/** Texts naming the user, in clear (as a word, any case) or inside base64. The names are long enough that their
 * base64 forms do not turn up by chance. */
function mentions(stored: { names: string[]; texts: string[] }, who: string): string[] {
  const name = who.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const word = new RegExp(`(?<![A-Za-z0-9+/])${name}(?![A-Za-z0-9])`, 'i');
  const encoded = [...new Set([who, who.toLowerCase()])].flatMap(inBase64);
  return [...stored.names, ...stored.texts].filter((t) => word.test(t) || encoded.some((e) => t.includes(e)));
}

interface Case {
  wipe: (app: AppStore) => Promise<void>;
  /** With the relay unreachable and the app ending right after the wipe. */
  cut: boolean;
  /** The open area is kept: its chat with bert and the group with dora (no contact of anna's) stay. */
  keepsOpen: boolean;
}

const threeMisses = async (app: AppStore) => {
  const results = [];
  for (const pin of ['0000', '1111', '2222']) results.push(await app.checkPin(pin));
  expect(results).toEqual(['wrong', 'wrong', 'wiped']);
};
const killSwitch = (app: AppStore) => Promise.resolve(app.wipeAllChats());

const cases: [string, Case][] = [
  [
    'three wrong PINs, the relay unreachable and the app ending inside the save delay',
    { wipe: threeMisses, cut: true, keepsOpen: true },
  ],
  [
    'the kill switch, the relay unreachable and the app ending inside the save delay',
    { wipe: killSwitch, cut: true, keepsOpen: false },
  ],
  ['three wrong PINs', { wipe: threeMisses, cut: false, keepsOpen: true }],
  ['the kill switch', { wipe: killSwitch, cut: false, keepsOpen: false }],
];

test.each(cases)('%s: nothing comes back and no wiped name stays', async (_, { wipe, cut, keepsOpen }) => {
  // long names: their base64 forms do not turn up by chance in other base64
  const [anna, bert, cara, dora] = [
    // short polls: the outbox goes out with the first overview after the relay is back
    await world.phone(freshName('annabella'), { saveDelayMs: 600, timing: { pollWait: 1 } }),
    await world.phone(freshName('bertrando')),
    await world.phone(freshName('carolinchen')),
    await world.phone(freshName('doralinde')),
  ];
  await keysPublished(world, anna, bert, cara, dora);
  await befriend(anna, bert);
  await befriend(bert, dora);
  // cara is a contact of anna's secret area only; bert has a secret chat beside the open one
  await anna.m().startChat(cara.name, 'secret');
  await until(() => cara.m().incoming.length === 1, 'request at cara');
  await cara.m().acceptRequest(cara.m().incoming[0]!, 'open');
  await until(() => anna.chat(`s:${cara.name}`)?.pending === false, 'cara accepted');
  anna.m().openWith(bert.name, 'secret');
  cara.m().sendText(`u:${anna.name}`, 'nur für dich');
  await until(() => anna.chat(`s:${cara.name}`)?.messages.length === 1, 'message at anna');
  // dora shares an open group with anna, and so a session
  const gid = (await bert.m().createGroup('Stammtisch', [anna.name, dora.name], 'open'))!.id;
  await until(() => !!dora.chat(gid), 'group at dora');
  dora.m().sendText(gid, 'hallo anna');
  await until(() => textsIn(anna, gid).includes('hallo anna'), 'dora’s message at anna');
  expect(anna.chat(gid)!.area).toBe('open');
  const left = keepsOpen ? [`u:${bert.name}`, gid] : [];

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
  const ids = () =>
    anna
      .m()
      .realChats.map((c) => c.id)
      .sort();
  await until(() => ids().join() === [...left].sort().join(), 'only the chats outside the wipe');
  // after the restart, nothing of the wipe was ever shown
  expect(seen.flat().filter((c) => !left.includes(c.id))).toEqual([]);
  const gone = keepsOpen ? [cara] : [cara, bert, dora];
  for (const p of gone) {
    await until(() => mentions(everythingStored(anna), p.name).length === 0, `no name of ${p.name} left`);
  }
  expect(await app.checkPin('1234')).toBe('correct');
  if (!keepsOpen) return;

  // the kept sessions go on: both ways with bert, and in the group with dora
  bert.m().sendText(`u:${anna.name}`, 'noch da?');
  await until(() => textsIn(anna, `u:${bert.name}`).includes('noch da?'), 'bert’s message at anna');
  anna.m().sendText(`u:${bert.name}`, 'ja');
  await until(() => textsIn(bert, `u:${anna.name}`).includes('ja'), 'anna’s answer at bert');
  dora.m().sendText(gid, 'und die Gruppe?');
  await until(() => textsIn(anna, gid).includes('und die Gruppe?'), 'dora’s group message at anna');
  anna.m().sendText(gid, 'auch');
  await until(() => textsIn(dora, gid).includes('auch'), 'anna’s group message at dora');
  const received = (id: string, text: string) => anna.chat(id)!.messages.find((m) => m.text === text)!;
  expect([received(`u:${bert.name}`, 'noch da?').e2e, received(gid, 'und die Gruppe?').e2e]).toEqual([
    true,
    true,
  ]);
});
