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
    keys: makeKeyStoreAccess(p.keyStore, testFaults),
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

/** The bodies the phone posted from the proxy log's entry on. */
function postedBy(p: Phone, since: number): string[] {
  return world.proxy.log
    .slice(since)
    .filter((e) => e.token === p.token && e.method === 'POST')
    .map((e) => e.body ?? '');
}

const acked = (p: Phone, id: string) =>
  world.proxy.log.some(
    (e) =>
      e.token === p.token && e.path === '/api/messages/ack' && (e.body ?? '').includes(JSON.stringify(id)),
  );

/** Sends the text and returns its id. */
function sent(p: Phone, chatId: string, text: string): string {
  p.m().sendText(chatId, text);
  return p.chat(chatId)!.messages.find((m) => m.text === text)!.id;
}

/** Waits until the phone has acknowledged the envelope: what came in under it is done with. */
const takenBy = (p: Phone, id: string) => until(() => acked(p, id), `envelope ${id} taken by ${p.name}`);

/** A message from the peer and an answer back, each end to end. */
async function exchange(me: Phone, peer: Phone, mine: string, theirs: string): Promise<void> {
  const question = `hallo von ${peer.name}`;
  sent(peer, theirs, question);
  await until(() => textsIn(me, mine).includes(question), `${peer.name}’s message at ${me.name}`);
  const answer = `zurück an ${peer.name}`;
  sent(me, mine, answer);
  await until(() => textsIn(peer, theirs).includes(answer), `the answer at ${peer.name}`);
  expect(me.chat(mine)!.messages.find((m) => m.text === question)!.e2e).toBe(true);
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

  // what the wipe ends on the relay waits, so the wiped peers can still reach anna; then one failed poll of hers
  // makes her try it again
  let held = true;
  let cutPoll = false;
  world.proxy.pick = (r) => {
    if (r.token !== anna.token) return undefined;
    if (held && r.method === 'DELETE') return 'down';
    if (!cutPoll || !r.path.startsWith('/api/messages?')) return undefined;
    cutPoll = false;
    return 'down';
  };
  if (cut) world.proxy.mode = 'down';
  await wipe(app);
  const seen: Chat[][] = [];
  if (cut) {
    anna.crash();
    anna.engine.subscribe(() => seen.push(anna.m().realChats));
    app = await appOf(anna);
  }
  await until(() => app.getSnapshot().attemptsLeft === 3, 'fresh attempts once the wipe is stored');
  world.proxy.mode = 'pass';
  const since = world.proxy.log.length;

  // cara writes in the session anna no longer has, then, asked for a new one, through a fresh Welcome
  const toAnna = `u:${anna.name}`;
  await takenBy(anna, sent(cara, toAnna, 'bist du noch da?'));
  const rekey = `rekey${Date.now()}`;
  await world.relay.call(
    'POST',
    '/api/messages',
    { to: cara.name, id: rekey, payload: 'k1:rekey' },
    anna.token,
  );
  await until(() => acked(cara, rekey), 'the re-key request taken by cara');
  const welcomes = () => postedBy(cara, since).filter((b) => b.includes('"w1:')).length;
  await takenBy(anna, sent(cara, toAnna, 'hallo nochmal'));
  expect(welcomes()).toBeGreaterThan(0);
  if (!keepsOpen) await takenBy(anna, sent(dora, gid, 'noch jemand hier?'));
  if (keepsOpen) {
    // the kept sessions go on: both ways with bert, and in the group with dora
    await exchange(anna, bert, `u:${bert.name}`, `u:${anna.name}`);
    await exchange(anna, dora, gid, gid);
  }
  // after a restart, only what the store holds tells whom the wipe left
  await anna.restart();
  app.setMessenger(anna.m());
  await takenBy(anna, sent(cara, toAnna, 'und jetzt?'));
  expect(postedBy(anna, since).filter((b) => b.includes('k1:rekey'))).toEqual([]);

  held = false;
  cutPoll = true;
  await until(() => !cara.chat(toAnna), 'cara is no contact any more');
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

  // a contact again: what cara sends opens once more
  await befriend(cara, anna);
  await exchange(anna, cara, `u:${cara.name}`, toAnna);
});
