// Sessions and trust through the real relay: re-key after a lost session state, a changed key, verification.
import {
  chatIdOf as id,
  friends,
  keysPublished,
  pause,
  worldPerFile,
  textsIn as texts,
  until,
  type Phone,
} from '../../../testing/phones';

jest.setTimeout(40_000);

const world = worldPerFile();

/**
 * The proxy log only grows during a run, so a test compares two readings of this count instead of
 * expecting a fixed number.
 */
const rekeys = () =>
  world.proxy.log.filter((e) => e.method === 'POST' && e.body?.includes('"k1:rekey"')).length;

/** Drops every stored session state of the phone (and with `identity` its own MLS identity), then restarts it. */
async function forget(p: Phone, identity = false): Promise<void> {
  // The entries go between stop and restart, so the restarted phone reads a key store that already
  // lacks them. The identity entry matches neither of the first two conditions and stays unless
  // `identity` is set.
  await p.stop();
  for (const name of [...p.keyStore.entries.keys()]) {
    if (
      name.startsWith('mendrel.mls.p.') ||
      name === 'mendrel.mls.idx' ||
      (identity && name === 'mendrel.mls')
    ) {
      p.keyStore.entries.delete(name);
    }
  }
  await p.restart();
}

/**
 * Returns once the text is in b's chat. The wait looks for the text alone, so each call needs one
 * that this chat does not hold yet; a repeated text would pass before it arrived.
 */
async function talk(a: Phone, b: Phone, text: string): Promise<void> {
  a.m().sendText(id(b), text);
  await until(() => texts(b, id(a)).includes(text), `"${text}" at ${b.name}`);
}

test('re-key: a phone that lost its sessions gets the unread messages of the last days again, once', async () => {
  const [a, b, c] = await friends(world, 'anna', 'bert', 'cara');
  const gid = (await a!.m().createGroup('Team', [b!.name, c!.name], 'open'))!.id;
  await until(() => !!b!.chat(gid), 'group at bert');
  a!.m().sendText(gid, 'gruppe');
  await talk(a!, b!, 'eins');
  await until(() => texts(b!, gid).includes('gruppe'), 'group message at bert');

  // Bert keeps his identity here and loses the session state alone, which sets this case apart
  // from the changed key in the next test.
  await forget(b!);
  a!.m().sendText(id(b!), 'zwei');
  await until(() => texts(b!, id(a!)).includes('zwei'), 'zwei after the re-key');
  await until(() => a!.chat(id(b!))!.messages.every((m) => m.status === 'sent'), 'all sent');
  // Gives a second copy time to arrive; read straight after the waits, the exact lists below could
  // pass too early.
  await pause(300);
  expect(texts(b!, id(a!))).toEqual(['eins', 'zwei']);
  expect(texts(b!, gid)).toEqual(['gruppe']);
  expect(b!.chat(id(a!))!.messages.every((m) => m.e2e)).toBe(true);
  // the group copy went to bert alone
  expect(texts(c!, gid)).toEqual(['gruppe']);

  // Taken after the recovery: a message the other way must leave the count as it is, so the
  // renewed sessions serve both directions.
  const settled = rekeys();
  await talk(b!, a!, 'alles gut');
  await pause(300);
  expect(rekeys()).toBe(settled);
});

test("a verified contact's changed key: the warning, the verified mark cleared, the message waits until acknowledged", async () => {
  const [a, b] = await friends(world, 'anna', 'bert');
  await talk(a!, b!, 'hallo');
  expect(await a!.m().setVerified(b!.name, true)).toBe(true);
  expect(a!.chat(id(b!))).toMatchObject({ verified: true, warning: false });

  // Bert comes back with a new identity, and his keys must be published before anna writes, so
  // that her message meets the changed key.
  await forget(b!, true);
  await keysPublished(world, b!);
  a!.m().sendText(id(b!), 'noch da?');
  await until(() => a!.chat(id(b!))?.warning === true, 'warning at anna');
  expect(a!.chat(id(b!))!.verified).toBe(false);
  await pause(300);
  // Taken by the relay, it stays "sent"; the mark sends it again once the change is acknowledged.
  expect(a!.chat(id(b!))!.messages.find((m) => m.text === 'noch da?')).toMatchObject({
    status: 'sent',
    rekeyed: true,
  });
  expect(texts(b!, id(a!))).not.toContain('noch da?');

  // Acknowledging ends the warning and frees the waiting message, but the verified mark stays off
  // until a new check.
  await a!.m().ackChanged(b!.name);
  expect(a!.chat(id(b!))).toMatchObject({ warning: false, verified: false });
  await until(() => texts(b!, id(a!)).includes('noch da?'), 'message through the new key');
});

test('verification by check link and by QR text reaches both phones; mismatch and no keys change nothing', async () => {
  const [a, b, c, d] = await friends(world, 'anna', 'bert', 'cara', 'dora');
  await talk(a!, b!, 'b');
  await talk(a!, c!, 'c');
  // Anna has exchanged no message with dora, so there is no link to give.
  expect(await a!.m().checkLink(d!.name)).toBeNull();

  const forBert = (await a!.m().checkLink(b!.name))!;
  expect(forBert).toMatch(new RegExp(`^kelvaro://pruefen/${a!.name}/[0-9a-f]{48}$`));
  expect(await b!.m().applyCheck(`Mein Link: ${forBert}`)).toEqual({ result: 'ok', partner: a!.name });
  expect(b!.chat(id(a!))!.verified).toBe(true);
  await until(() => a!.chat(id(b!))?.verified === true, 'verified at anna too');

  const forCara = (await a!.m().checkLink(c!.name))!;
  const code = forCara.slice(-48);
  // Changes the first digit alone: "0" becomes "1", anything else becomes "0". The code keeps its
  // length and stays hexadecimal, so it fails as a mismatch and not for its form.
  const wrong = code.replace(/^./, (ch) => (ch === '0' ? '1' : '0'));
  expect(await c!.m().applyCheck(forCara.slice(0, -48) + wrong)).toMatchObject({ result: 'mismatch' });
  expect(await c!.m().verifyQr(a!.name, `senmora:sn:1:${wrong}`)).toBe('mismatch');
  expect(await d!.m().applyCheck(forCara.replace(c!.name, a!.name))).toEqual({
    result: 'nokeys',
    partner: a!.name,
  });
  await pause(200);
  const marks = [c!.chat(id(a!))!.verified, a!.chat(id(c!))!.verified, d!.chat(id(a!))!.verified];
  expect(marks.some(Boolean)).toBe(false);

  // The right code passes despite capitals and surrounding spaces.
  expect(await c!.m().verifyQr(a!.name, ` SENMORA:SN:1:${code.toUpperCase()} `)).toBe('ok');
  await until(() => a!.chat(id(c!))?.verified === true, 'QR check verified anna too');
});
