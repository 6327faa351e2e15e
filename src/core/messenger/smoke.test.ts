/*
 * Sends one text between two phones of the same world, after their keys are published and they are
 * befriended, and checks that both hold it under one id, marked e2e at the receiver and finally
 * 'sent' at the sender.
 */
import { befriend, keysPublished, startWorld, until, type World } from './testing/phones';

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(() => world.close());

test('smoke', async () => {
  const a = await world.phone('anna');
  const b = await world.phone('bert');
  await keysPublished(world, a, b);
  await befriend(a, b);
  a.m().sendText('u:bert', 'hallo');
  await until(() => (b.chat('u:anna')?.messages.length ?? 0) > 0, 'message at bert');
  const got = b.chat('u:anna')!.messages[0]!;
  const sent = a.chat('u:bert')!.messages[0]!;
  expect(got.id).toBe(sent.id);
  expect(got.e2e).toBe(true);
  await until(() => a.chat('u:bert')!.messages[0]!.status === 'sent', 'sent');
}, 30000);
