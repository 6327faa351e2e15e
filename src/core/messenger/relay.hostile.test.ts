// A relay that lies to honest phones: forged re-key requests with key packages of its own, replays of recorded
// sessions, members it adds to a group, and envelope ids it swaps.
import { envelopeId, hostileRelay, impostor, type HostileRelay } from '../../../testing/hostile';
import { clock, nodeCrypto, timers } from '../notes/testing/notebooks';
import { NotebookStore } from '../notes/store';
import { seal } from '../payload';
import { makeKeyStoreAccess } from '../secureStore';
import { testFaults } from '../testing/faults';
import {
  chatIdOf as id,
  friends,
  pause,
  worldPerFile,
  textsIn as texts,
  until,
  type Phone,
} from '../../../testing/phones';

// Each test lets phones build real sessions, then puts forged key packages, injected envelopes or
// rewritten response bodies between them and checks what the phones show and post. The `relay`
// helper wraps the shared world before a test and is reset after it, so one test's forgeries don't
// reach the next. The usual path is to note how many posts exist, forge, wait for a visible
// effect, and then look only at the posts made since. Where the right outcome is that nothing
// happens, a logged ack or a fixed pause takes the place of that effect.
jest.setTimeout(60_000);

const world = worldPerFile();
let relay: HostileRelay;
beforeEach(() => {
  relay = hostileRelay(world);
});
afterEach(() => relay.reset());

/**
 * A Welcome starts with `w1:` and a session message with `m1:`; control payloads such as
 * `k1:rekey` don't count as sealed.
 */
const sealed = (p: { payload: string }) => /^(w1|m1):/.test(p.payload);
/**
 * Finds by text, so a text may be sent only once per chat. The `!` is for the type checker alone:
 * before the message exists the result is undefined, hence the `?.` in one of the waits below.
 */
const own = (p: Phone, chatId: string, text: string) =>
  p.chat(chatId)!.messages.find((m) => m.fromMe && m.text === text)!;

/**
 * An ack is the only sign that a phone has dealt with an envelope it drops without showing
 * anything. The search is a substring match on the body, so it works however many ids one ack
 * carries.
 */
const acked = (p: Phone, envelope: string) =>
  world.proxy.log.some(
    (e) => e.token === p.token && e.path === '/api/messages/ack' && !!e.body?.includes(envelope),
  );

/**
 * Waits on both ends: the text at the recipient and the status at the sender. Later checks compare
 * statuses and count posts, and would race if the sender were still busy.
 */
async function delivered(a: Phone, b: Phone, text: string): Promise<void> {
  a.m().sendText(id(b), text);
  await until(() => texts(b, id(a)).includes(text), `"${text}" at ${b.name}`);
  await until(() => own(a, id(b), text).status === 'sent', `"${text}" sent`);
}

test.each([
  ['a verified contact: nothing at all', true],
  ['an unverified contact: not what the re-key would send again', false],
])(
  'a forged "k1:rekey" and the relay\'s own key package reach nothing before the user looks at the change (%s)',
  async (_, verify) => {
    const [a, b] = await friends(world, 'anna', 'bert');
    await delivered(a!, b!, 'hallo');
    if (verify) expect(await a!.m().setVerified(b!.name, true)).toBe(true);
    await delivered(a!, b!, 'geheim');
    const secret = own(a!, id(b!), 'geheim');

    // The package is swapped before the request goes in, so the key Anna finds when she reacts to
    // it is already the forged one.
    relay.forgePackage(b!.name, await relay.ownPackage(b!.name));
    // An index into all posts, sealed or not, so the slice must come before `filter(sealed)`; the
    // other way round it would skip the wrong entries.
    const start = relay.postsTo(a!, b!.name).length;
    const sealedSince = () => relay.postsTo(a!, b!.name).slice(start).filter(sealed);
    relay.inject(a!, { id: envelopeId(), from: b!.name, payload: 'k1:rekey' });
    await until(() => a!.chat(id(b!))?.warning === true, 'the changed key is shown');
    a!.m().sendText(id(b!), 'neu');
    // For a verified contact no post may follow, so there is no event to wait for, and the pause
    // gives a wrong one time to appear. For an unverified contact the new message itself is the
    // event.
    if (verify) await pause(600);
    else {
      const fresh = own(a!, id(b!), 'neu').id;
      await until(() => sealedSince().some((p) => p.id === fresh), 'the new message goes out');
    }

    expect(own(a!, id(b!), 'geheim')).toMatchObject({ status: 'sent', rekeyed: true });
    // Sending again keeps the message's id, so the id alone tells a repeat of 'geheim' from the
    // new message. The wait after `ackChanged` relies on the same rule.
    expect(sealedSince().map((p) => p.id)).not.toContain(secret.id);
    if (verify) {
      expect(sealedSince()).toEqual([]);
      // Held back is neither failed nor sent: the message stays 'sending'.
      expect(own(a!, id(b!), 'neu').status).toBe('sending');
    }

    await a!.m().ackChanged(b!.name);
    await until(
      () => sealedSince().some((p) => p.id === secret.id),
      'the message goes once the change is acknowledged',
    );
  },
);

test('after a forged re-key, a recorded Welcome and its messages replayed under new ids are not taken again', async () => {
  const [a, b] = await friends(world, 'anna', 'bert');
  // Anna is made to start from Bert's last-resort package, whose key serves more than one Welcome.
  // With a one-time package a replayed Welcome could fail merely because its key was used up.
  const store = JSON.parse(b!.keyStore.entries.get('mendrel.mls')!) as { lastResort: { pub: string } };
  relay.forgePackage(b!.name, store.lastResort.pub);
  await delivered(a!, b!, 'eins');
  await delivered(a!, b!, 'zwei');
  const recorded = relay.postsTo(a!, b!.name).filter(sealed);
  expect(recorded.map((p) => p.payload.slice(0, 3))).toEqual(['w1:', 'm1:', 'm1:']);

  // Fresh ids keep a plain check for known ids from catching the replay. The order is that of a
  // real new session: re-key request, Welcome, then the messages.
  const replay = [
    { id: envelopeId(), from: a!.name, payload: 'k1:rekey' },
    ...recorded.map((p) => ({ id: envelopeId(), from: a!.name, payload: p.payload })),
  ];
  relay.inject(b!, ...replay);
  // Refused replays leave nothing in the chat to wait for, so the ack of the last one marks the
  // end. Had they been accepted, 'eins' and 'zwei' would be listed twice.
  await until(() => acked(b!, replay[replay.length - 1]!.id), 'the replay taken in');
  expect(texts(b!, id(a!))).toEqual(['eins', 'zwei']);

  // Bert's next message goes through a new session, which Anna can read.
  relay.reset();
  b!.m().sendText(id(a!), 'antwort');
  await until(() => texts(a!, id(b!)).includes('antwort'), 'the answer at anna');
});

test('members the relay adds to or drops from a roster show as info lines in the group chat', async () => {
  const [a, b, c] = await friends(world, 'anna', 'bert', 'cara');
  const gid = (await a!.m().createGroup('Team', [b!.name, c!.name], 'open'))!.id;
  await until(() => b!.chat(gid)?.username === 'Team', 'group at bert');
  // The chat id is the relay's group id behind a two-character prefix.
  const groupId = gid.slice(2);
  const ghost = 'mallory';
  // Only Bert's overview is rewritten; Anna and Cara go on seeing the true roster.
  world.proxy.alter = (req, body) => {
    if (req.token !== b!.token || req.path !== '/api/requests') return body;
    const o = JSON.parse(body) as { groups?: { id: string; members: string[] }[] };
    for (const g of o.groups ?? [])
      if (g.id === groupId) g.members = [...g.members.filter((n) => n !== c!.name), ghost];
    return JSON.stringify(o);
  };
  await b!.restart();
  await until(() => !(b!.chat(gid)?.members ?? []).includes(c!.name), 'the forged roster at bert');
  // Read with no further wait, so both lines have to be there as soon as the roster changes.
  // Comparing the whole list also catches a line that is repeated or unexpected.
  const lines = b!
    .chat(gid)!
    .messages.filter((m) => m.kind === 'info')
    .map((m) => m.text);
  expect(lines).toEqual([
    `${c!.name} ist nicht mehr in der Gruppe.`,
    `${ghost} wurde vom Server hinzugefügt, aber von keinem Admin – bekommt nichts.`,
  ]);
  expect(b!.chat(gid)!.members).not.toContain(ghost);
  // The admin's own change shows the same way on the admin's phone.
  world.proxy.alter = null;
  expect(await a!.m().removeGroupMember(gid, b!.name)).toBe(true);
  await until(
    () => texts(a!, gid).includes(`${b!.name} ist nicht mehr in der Gruppe.`),
    'the removal as an info line at anna',
  );
});

test('two envelopes whose ids the relay swapped are dropped; an edit cannot hit the wrong message', async () => {
  const [a, b] = await friends(world, 'anna', 'bert');
  await delivered(a!, b!, 'hallo');
  // No poll of bert's gets through while the three are sent: they reach him in one batch, through the swap below.
  const bertsPoll = (e: { token?: string; path: string }) =>
    e.token === b!.token && e.path.startsWith('/api/messages?');
  // Failing new polls is not enough: one already open could still bring 'eins' by itself, so
  // `abortPolls` ends it.
  world.proxy.pick = (e) => (bertsPoll(e) ? 'down' : undefined);
  world.proxy.abortPolls();
  for (const text of ['eins', 'zwei', 'drei']) a!.m().sendText(id(b!), text);
  await until(() => ['eins', 'zwei', 'drei'].every((t) => own(a!, id(b!), t)?.status === 'sent'), 'all sent');
  const [one, two] = ['eins', 'zwei'].map((t) => own(a!, id(b!), t).id);
  const swapped: string[] = [];
  world.proxy.alter = (req, body) => {
    if (req.token !== b!.token || !req.path.startsWith('/api/messages?')) return body;
    const o = JSON.parse(body) as { messages: { id: string }[] };
    for (const e of o.messages) {
      // The `else if` matters: with two plain ifs, an envelope renamed from `one` to `two` would
      // be renamed straight back.
      if (e.id === one) e.id = two!;
      else if (e.id === two) e.id = one!;
      else continue;
      swapped.push(e.id);
    }
    return JSON.stringify(o);
  };
  world.proxy.pick = null;
  await until(() => texts(b!, id(a!)).includes('drei'), 'the batch at bert');
  // Two entries mean that both envelopes went through the swap and were handed out once.
  expect(swapped).toHaveLength(2);
  world.proxy.alter = null;

  const posted = relay.postsTo(a!, b!.name).length;
  a!.m().editMessage(id(b!), one!, 'eins, berichtigt');
  await until(() => relay.postsTo(a!, b!.name).length > posted, 'the edit posted');
  // `posted` was the number of posts before the edit, so it is also the index of the first one
  // after it.
  const edit = relay.postsTo(a!, b!.name)[posted]!.id;
  await until(() => acked(b!, edit), 'the edit taken in at bert');
  // Had the swap been accepted, 'zwei' would sit at Bert under the id of 'eins', and the edit
  // would have turned it into 'eins, berichtigt'. With both dropped, the edit finds no message to
  // change.
  expect(texts(b!, id(a!))).toEqual(['hallo', 'drei']);
});

test('the relay, in a session under its own key, cannot verify that key or lift the hold with a "verify" notice', async () => {
  const [a, b] = await friends(world, 'anna', 'bert');
  await delivered(a!, b!, 'hallo');
  const fake = await impostor(b!.name);
  relay.forgePackage(b!.name, fake.keyPackage());
  relay.swallowPosts(a!);
  const start = relay.postsTo(a!, b!.name).length;
  relay.inject(a!, { id: envelopeId(), from: b!.name, payload: 'k1:rekey' });
  await until(() => a!.chat(id(b!))?.warning === true, 'the changed key is shown');

  // Anna writes anyway: the relay reads it in its own session.
  a!.m().sendText(id(b!), 'neu');
  // Two sealed posts are the Welcome and 'neu'. A third would mean 'hallo' had been sent again
  // under the new key.
  await until(
    () => relay.postsTo(a!, b!.name).slice(start).filter(sealed).length === 2,
    'Welcome and message',
  );
  const [welcome, message] = relay.postsTo(a!, b!.name).slice(start).filter(sealed);
  // The Welcome is opened first because it sets up the session that the message needs. It carries
  // no text, hence null.
  expect(await fake.open(a!.name, welcome!.id, welcome!.payload)).toBeNull();
  expect(await fake.open(a!.name, message!.id, message!.payload)).toMatch(/"text":"neu"/);

  // The code is the right one for the forged key, as the end of Anna's own check link shows. The
  // notice is therefore not turned down for a wrong code.
  const code = await fake.checkCode(a!.name);
  expect((await a!.m().checkLink(b!.name))!.endsWith(code)).toBe(true);
  const notice = {
    id: envelopeId(),
    from: b!.name,
    payload: await fake.seal(a!.name, seal({ t: 'verify', code })),
  };
  relay.inject(a!, notice);
  await until(() => acked(a!, notice.id), 'the notice taken in');
  await pause(200);
  expect(a!.chat(id(b!))).toMatchObject({ verified: false, warning: true });
  expect(own(a!, id(b!), 'hallo')).toMatchObject({ status: 'sent', rekeyed: true });
});

test('in a group, a verified member whose key changed gets nothing before the change is acknowledged; the others at once', async () => {
  const [a, b, c] = await friends(world, 'anna', 'bert', 'cara');
  await delivered(a!, b!, 'hallo');
  // Verified before the key changes, so the hold covers new messages too; an unverified contact
  // would get them at once, as in the first test.
  expect(await a!.m().setVerified(b!.name, true)).toBe(true);
  const gid = (await a!.m().createGroup('Team', [b!.name, c!.name], 'open'))!.id;
  await until(() => !!b!.chat(gid) && !!c!.chat(gid), 'the group at both');

  relay.forgePackage(b!.name, await relay.ownPackage(b!.name));
  const start = relay.postsTo(a!, b!.name).length;
  relay.inject(a!, { id: envelopeId(), from: b!.name, payload: 'k1:rekey' });
  await until(() => a!.chat(id(b!))?.warning === true, 'the changed key is shown');
  a!.m().sendText(gid, 'gruppe');
  await until(() => texts(c!, gid).includes('gruppe'), 'the group message at cara');
  await pause(300);
  const message = own(a!, gid, 'gruppe');
  // The message counts as sent although Bert is still left out: one held member doesn't keep the
  // whole group message 'sending'.
  expect(message.status).toBe('sent');
  expect(relay.postsTo(a!, b!.name).slice(start).filter(sealed)).toEqual([]);

  await a!.m().ackChanged(b!.name);
  // The held copy goes out under the id of the original group message, so Anna's chat needs no
  // second entry.
  await until(
    () =>
      relay
        .postsTo(a!, b!.name)
        .slice(start)
        .some((p) => p.id === message.id && sealed(p)),
    'the group message goes to bert alone once acknowledged',
  );
});

test('notes a re-key would share again wait for the acknowledged change too', async () => {
  const [a, b] = await friends(world, 'nora', 'olaf');
  await delivered(a!, b!, 'hallo');
  // A notebook store built over Anna's key store and storage, with her messenger handed in below,
  // so shared notes take the same sessions as her chats.
  const book = new NotebookStore({
    keys: makeKeyStoreAccess(a!.keyStore, testFaults),
    faults: testFaults,
    kvFactory: a!.kv,
    crypto: nodeCrypto,
    clock,
    timers,
  });
  book.setInputs({ loaded: true, username: a!.name, messenger: a!.m() });
  await until(() => book.getSnapshot().ready, 'the notebook ready');
  const note = { ...book.ops.newNote('text'), title: 'Geheimplan' };
  // Saved before it is shared, because `shareNote` is given only the id.
  book.ops.saveNote(note);
  book.ops.shareNote(note.id, [b!.name]);
  // Welcome and "hallo", then the note
  await until(() => relay.postsTo(a!, b!.name).filter(sealed).length === 3, 'the note shared');

  relay.forgePackage(b!.name, await relay.ownPackage(b!.name));
  const start = relay.postsTo(a!, b!.name).length;
  relay.inject(a!, { id: envelopeId(), from: b!.name, payload: 'k1:rekey' });
  await until(() => a!.chat(id(b!))?.warning === true, 'the changed key is shown');
  await pause(500);
  expect(relay.postsTo(a!, b!.name).slice(start).filter(sealed)).toEqual([]);

  await a!.m().ackChanged(b!.name);
  // The new session's Welcome is one of these posts, so one alone would not show that any content
  // followed.
  await until(
    () => relay.postsTo(a!, b!.name).slice(start).filter(sealed).length >= 2,
    'the note goes once acknowledged',
  );
  // The test made this store itself, so it also has to end it.
  book.dispose();
});
