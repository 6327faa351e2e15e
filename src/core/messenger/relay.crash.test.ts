// The relay in its own process, killed outright in the middle of a burst and started again over its database:
// each sender's messages still arrive in the order they were written.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEFAULT_TIMING, SAVE_DELAY_MS } from './core';
import { startFaultProxy, type FaultProxy } from '../../../testing/faultProxy';
import {
  befriend,
  chatIdOf as id,
  makePhone,
  pause,
  textsIn as texts,
  until,
  type Phone,
} from '../../../testing/phones';
import { startRelayProcess, type RelayProcess } from '../../../testing/relayProcess';

jest.setTimeout(180_000);

let dir: string;
let relay: RelayProcess;
let proxy: FaultProxy;
const phones: Phone[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'relay-crash-'));
  relay = await startRelayProcess(join(dir, 'relay.db'));
  proxy = await startFaultProxy(relay.url);
});

afterAll(async () => {
  await Promise.all(phones.map((p) => p.stop()));
  await proxy?.close();
  await relay?.kill();
  rmSync(dir, { recursive: true, force: true });
});

async function call(path: string, body?: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(relay.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

async function phone(name: string): Promise<Phone> {
  const { token } = (await call('/api/register', {
    username: name,
    password: 'geheim123',
    recoveryPhrase: 'anker wolke kerze',
  })) as { token: string };
  const p = makePhone(proxy.url, name, token, { timing: DEFAULT_TIMING, saveDelayMs: SAVE_DELAY_MS });
  phones.push(p);
  await until(
    async () => ((await call('/api/keypackages', undefined, token)) as { count?: number }).count! >= 4,
    `key packages of ${name}`,
    30_000,
  );
  return p;
}

/** What p received from q, in the order it arrived. */
const got = (p: Phone, q: Phone) =>
  p
    .chat(id(q))
    ?.messages.filter((m) => !m.fromMe)
    .map((m) => m.text) ?? [];

test("killed mid-burst and started again over its database, the relay keeps each sender's order", async () => {
  const a = await phone('anna');
  const b = await phone('bert');
  await befriend(a, b);
  a.m().sendText(id(b), 'hallo');
  await until(() => texts(b, id(a)).includes('hallo'), 'the session works', 30_000);

  // A network that takes its time: posts queue up behind the one under way, as they do on a phone.
  proxy.delay = (e) => (e.method === 'POST' && e.path === '/api/messages' ? 30 : undefined);
  // Both go on typing while the relay is down and while it comes back.
  let back = false;
  let restart: Promise<void> | null = null;
  let typed = 0;
  for (let after = 0; !back || after < 20; typed += 1) {
    a.m().sendText(id(b), `a ${typed}`);
    b.m().sendText(id(a), `b ${typed}`);
    if (typed === 40) {
      restart = relay
        .kill()
        .then(async () => {
          relay = await startRelayProcess(join(dir, 'relay.db'));
          proxy.retarget(relay.url);
        })
        .finally(() => {
          back = true;
        });
    }
    if (back) after += 1;
    await pause(10);
  }
  await restart;
  const burst = (tag: string) => Array.from({ length: typed }, (_, i) => `${tag} ${i}`);
  await until(
    () => got(b, a).length === typed + 1 && got(a, b).length === typed,
    'every message after the restart',
    120_000,
  );
  expect(got(b, a)).toEqual(['hallo', ...burst('a')]);
  expect(got(a, b)).toEqual(burst('b'));
});
