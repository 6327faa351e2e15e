// `npm start` on a port that is taken says so, and how to pick another, before it spends time on the build.
import { spawnSync } from 'node:child_process';
import { createServer, type AddressInfo, type Server } from 'node:net';

let taken: Server;
beforeAll(async () => {
  taken = createServer();
  await new Promise<void>((resolve) => taken.listen({ host: '127.0.0.1', port: 0 }, resolve));
});
afterAll(() => new Promise<void>((resolve) => taken.close(() => resolve())));

test('a port in use ends the start at once with the way to choose another', () => {
  const port = (taken.address() as AddressInfo).port;
  const run = spawnSync('node', ['scripts/start.mjs'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1' },
    encoding: 'utf8',
    timeout: 20_000,
  });
  expect(run.status).toBe(1);
  expect(run.stderr).toContain(`Port ${port} auf 127.0.0.1 ist schon belegt`);
  expect(run.stderr).toContain(`PORT=${port + 1} npm start`);
  expect(run.stdout).not.toMatch(/export/i);
});
