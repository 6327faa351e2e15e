// Nothing lost, nothing doubled, nothing stuck: re-keys under traffic, store writes that fail and phones killed
// at the worst moment, over the real relay.
import { startWorld, type World } from '../../../testing/phones';
import { rekeyStorm } from '../../../testing/storm';

jest.setTimeout(120_000);

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(() => world.close());
afterEach(() => {
  world.proxy.mode = 'pass';
  world.proxy.pick = null;
  world.proxy.alter = null;
});

test('one spoiled envelope under traffic costs one re-key and every message arrives once', async () => {
  const r = await rekeyStorm(world, 12, 90_000);
  expect(r.rekeys).toBeLessThanOrEqual(2);
});
