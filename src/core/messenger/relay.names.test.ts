// Session states stored by an older build under the peer's name: the next start moves them, and the session
// carries on without a new one.
import { friends, worldPerFile, textsIn as texts, until } from '../../../testing/phones';

jest.setTimeout(60_000);

const world = worldPerFile();

const INDEX = 'mendrel.mls.idx';
const PEERS = 'mendrel.mls.p.';

test('states named after the peer move to hashed names at the next start; the session goes on', async () => {
  const [anna, bert] = await friends(world, 'anna', 'bert');
  anna!.m().sendText(`u:${bert!.name}`, 'eins');
  await until(() => texts(bert!, `u:${anna!.name}`).includes('eins'), 'first message');
  bert!.m().sendText(`u:${anna!.name}`, 'zwei');
  await until(() => texts(anna!, `u:${bert!.name}`).includes('zwei'), 'answer');

  // what an older build left: the state under "<me>.<peer>", an index without a key
  await anna!.stop();
  const store = anna!.keyStore.entries;
  const [hashed] = [...store.keys()].filter((n) => n.startsWith(PEERS));
  const legacy = `${PEERS}${anna!.name}.${bert!.name}`;
  store.set(legacy, store.get(hashed!)!);
  store.delete(hashed!);
  store.set(INDEX, JSON.stringify({ services: [legacy] }));

  const welcomes = () =>
    world.proxy.log.filter((e) => e.token === anna!.token && e.body?.includes('"w1:')).length;
  const before = welcomes();
  await anna!.restart();
  await until(() => !store.has(legacy), 'the old name is gone');
  expect([...store.keys()].filter((n) => n.includes(bert!.name))).toEqual([]);
  expect(store.get(INDEX)).not.toContain(bert!.name);

  bert!.m().sendText(`u:${anna!.name}`, 'drei');
  await until(() => texts(anna!, `u:${bert!.name}`).includes('drei'), 'a message after the move');
  anna!.m().sendText(`u:${bert!.name}`, 'vier');
  await until(() => texts(bert!, `u:${anna!.name}`).includes('vier'), 'and one back');
  expect(anna!.chat(`u:${bert!.name}`)!.messages.every((m) => m.fromMe || m.e2e)).toBe(true);
  expect(welcomes()).toBe(before);
});
