/*
 * Drives the messenger engine against a scripted relay and checks how chats begin, how they are
 * removed and wiped, and how a partner is verified. Each test replaces single answers of the fake
 * transport, calls the engine, and then looks at the returned result and the recorded transport
 * calls. The overview object stands for what the relay knows: a test edits it first and then
 * delivers a poll answer with a new rev, through which the engine learns of the edit. Work that
 * goes on in the background is awaited with until, so the checks do not run too early.
 */
import type { ApiResult } from '../wire';
import { open } from '../payload';
import { until } from './testing/fakes';
import { OFFLINE, disposeAll, refused, unitEngine } from './testing/unit';
import { parseCheckLink } from '../checkLink';
import { takeFaults } from '../testing/faults';

afterEach(disposeAll);

/**
 * Four characters twelve times: the 48 hex digits a check code must have.
 */
const CODE = 'ab12'.repeat(12);

/**
 * Gives an engine for the account "me" with Bob as its one contact. It returns only after the
 * first poll went out, so a test can answer that poll with deliver.
 */
async function engine() {
  const u = unitEngine({
    saveDelayMs: 5,
    overview: { incoming: [], outgoing: [], contacts: [{ username: 'Bob' }] },
  });
  u.connect('me');
  await until(() => u.transports.length > 0 && u.t().sent('poll').length > 0, 'polling');
  return u;
}

describe('starting chats', () => {
  test.each<[ApiResult, string]>([
    [refused(404), 'not_found'],
    [refused(400), 'self'],
    [refused(429), 'too_many'],
    [refused(500), 'error'],
    [OFFLINE, 'offline'],
  ])('a request answered %j gives "%s"', async (answer, reason) => {
    const u = await engine();
    u.t().answer.sendRequest = () => answer;
    expect(await u.m().startChat('zoe', 'open')).toEqual({ ok: false, reason });
  });

  // A thrown TypeError is a programming error, not a lost connection: the user gets the general
  // reason "error", and the very same error object must arrive at the reporter.
  test('a fault inside the operation reaches the fault reporter and does not read as offline', async () => {
    const u = await engine();
    const bug = new TypeError("Cannot read properties of undefined (reading 'status')");
    u.t().answer.sendRequest = () => {
      throw bug;
    };
    expect(await u.m().startChat('zoe', 'open')).toEqual({ ok: false, reason: 'error' });
    expect(takeFaults()).toEqual([bug]);
  });

  test('an existing contact answers "connected" and opens the chat in the given area, spelled as known', async () => {
    const u = await engine();
    // For a request, 409 means that the two are contacts already, which the engine has to treat as
    // success.
    u.t().answer.sendRequest = () => refused(409);
    // The blanks and the @ are removed before the name is used. The chat id has the lower-case
    // name behind the prefix of the secret area, while the partner is spelled "Bob" as in the
    // overview.
    expect(await u.m().startChat(' @bob ', 'secret')).toEqual({
      ok: true,
      chatId: 's:bob',
      status: 'connected',
    });
    expect(u.m().realChats[0]).toMatchObject({ id: 's:bob', partner: 'Bob', pending: false });
  });

  test.each<[ApiResult, string]>([
    [refused(400, 'own_invite'), 'own_invite'],
    [refused(410, 'invite_used'), 'invite_invalid'],
    [OFFLINE, 'offline'],
  ])('a text with an invite link accepts the invite; refused %j gives "%s"', async (answer, reason) => {
    const u = await engine();
    u.t().answer.acceptInvite = () => answer;
    // The link sits in the middle of a sentence; the blank before the exclamation mark ends the
    // token, which has 20 characters and so lies between the minimum of 16 and the cut at 40.
    const r = await u.m().startChat('Komm dazu: https://relay.test/i/abcdefghijklmnop1234 !', 'open');
    expect(r).toEqual({ ok: false, reason });
    expect(u.t().sent('acceptInvite')[0]!.args).toEqual(['abcdefghijklmnop1234']);
    // Text with an invite link must not be tried as a username as well.
    expect(u.t().sent('sendRequest')).toEqual([]);
  });

  test('a contact that came through an invite made for the secret area shows up there', async () => {
    const u = await engine();
    u.t().answer.createInvite = () => ({ ok: true, data: { token: 'T'.repeat(20), id: 'inv1' } });
    expect(await u.m().createInvite('secret')).toBe(`https://relay.test/i/${'T'.repeat(20)}`);
    // The id ties the contact to the invite, and the engine has to remember that inv1 was made for
    // the secret area. The contact must be in the overview before deliver reports the new rev.
    u.overview.contacts.push({ username: 'Zoe', viaInvite: 'inv1' });
    u.t().deliver([], 5);
    await until(() => u.m().realChats.some((c) => c.id === 's:zoe'), 'secret chat');
  });
});

describe('removing chats', () => {
  test('a pending chat is withdrawn; the only chat ends the contact and forgets the session', async () => {
    const u = await engine();
    u.t().answer.sendRequest = () => ({ ok: true, data: { status: 'pending', username: 'zoe' } });
    await u.m().startChat('zoe', 'open');
    // The answer to startChat carried no request id. Withdrawing needs one, so the test waits
    // until the engine knows q7 from the overview before it deletes the chat.
    u.overview.outgoing.push({ id: 'q7', to: 'zoe', created: 1 });
    u.t().deliver([], 3);
    await until(() => u.m().outgoing.length === 1, 'outgoing known');
    u.m().deleteChat('u:zoe');
    u.m().deleteChat('u:bob');
    await until(() => u.t().sent('declineRequest').length === 1, 'withdrawn');
    expect(u.t().sent('declineRequest')[0]!.args).toEqual(['q7', false]);
    await until(() => u.t().sent('deleteContact').length === 1, 'contact deleted');
    // Bob had no other chat, so the contact ends on the relay and the session with him is
    // forgotten too, under the spelling "Bob".
    expect(u.t().sent('forgetPeer')[0]!.args).toEqual(['Bob']);
  });

  test.each<[string, string | undefined, string[], string[]]>([
    ['secret, with an open twin', 'secret', ['del:true'], []],
    ['everything', undefined, [], ['Bob']],
  ])('wiping %s', async (_name, area, dels, deletes) => {
    const u = await engine();
    // Gives Bob a second chat, in the secret area, beside the open one. Wiping just that area must
    // keep him as a contact and send a delete notice for the secret chat; wiping everything ends
    // the contact and needs no notice.
    u.m().openWith('bob', 'secret');
    u.t().answer.deleteContact = () => OFFLINE;
    u.t().answer.send = () => OFFLINE;
    // Not awaited: both calls are answered as offline, and the test is about what was attempted,
    // so it waits for the first attempt instead.
    void u.m().wipeReal(area as 'secret' | undefined);
    await until(() => u.t().sent('deleteContact').length + u.t().sent('send').length > 0, 'flushed');
    const sent = u
      .t()
      .sent('send')
      .map((c) => open(c.args[2], Date.now()))
      .map((p) => (p?.t === 'del' ? `del:${p.sec}` : p?.t));
    expect(sent).toEqual(dels);
    expect(
      u
        .t()
        .sent('deleteContact')
        .map((c) => c.args[0]),
    ).toEqual(deletes);
    expect(u.m().realChats.map((c) => c.id)).toEqual(area ? ['u:bob'] : []);
    // no session is forgotten by a wipe
    expect(u.t().sent('forgetPeer')).toEqual([]);
  });
});

// The expected arguments are texts because the recorded ones are mapped with String: false becomes
// 'false'.
test.each<[string, 'secret' | undefined, string[][]]>([
  ['the kill switch withdraws every own request, also one without a chat here', undefined, [['q8', 'false']]],
  ['the secret-area wipe leaves a request without a chat alone', 'secret', []],
])('%s', async (_name, area, withdrawn) => {
  const u = await engine();
  // Made on another phone of the account: listed by the relay, no chat on this one.
  u.overview.outgoing.push({ id: 'q8', to: 'zoe', created: 1 });
  u.t().deliver([], 3);
  await until(() => u.m().outgoing.length === 1, 'outgoing known');
  // The withdrawal is asked for as the wipe begins.
  await u.m().wipeReal(area);
  expect(
    u
      .t()
      .sent('declineRequest')
      .map((c) => c.args.map(String)),
  ).toEqual(withdrawn);
});

describe('verification', () => {
  test('parseCheckLink finds the first link anywhere, ignoring letter case', () => {
    // The name keeps its letter case while the code comes back in lower case, whatever the link
    // was written in.
    expect(parseCheckLink(`schau: SENMORA://Pruefen/Bob.x/${CODE.toUpperCase()} ok`)).toEqual({
      from: 'Bob.x',
      code: CODE,
    });
    // Without its first character the code has 47 digits, which is no link at all rather than a
    // shorter code.
    expect(parseCheckLink(`kelvaro://pruefen/bob/${CODE.slice(1)}`)).toBeNull();
  });

  test.each([
    ['no link', 'hallo', { result: 'error' }],
    ['the own link', `kelvaro://pruefen/ME/${CODE}`, { result: 'own' }],
    ['a stranger', `kelvaro://pruefen/zoe/${CODE}`, { result: 'unknown', partner: 'zoe' }],
    ['no session', `kelvaro://pruefen/bob/${CODE}`, { result: 'nokeys', partner: 'Bob' }, null],
    ['another code', `kelvaro://pruefen/bob/${'0'.repeat(48)}`, { result: 'mismatch', partner: 'Bob' }],
    ['the right code', `kelvaro://pruefen/bob/${CODE}`, { result: 'ok', partner: 'Bob' }],
  ])('applyCheck of %s', async (_name, text, result, code: string | null = CODE) => {
    const u = await engine();
    // checkCode gives the bare code, or null without a session, and not an ApiResult; the cast
    // fits it into the table of answers.
    u.t().answer.checkCode = () => code as unknown as ApiResult;
    u.t().answer.send = () => OFFLINE;
    expect(await u.m().applyCheck(text)).toEqual(result);
    const verified = u.t().sent('setVerified');
    // Only a matching code may mark the partner as verified; the other outcomes must leave no
    // setVerified call behind.
    expect(verified.length).toBe(result.result === 'ok' ? 1 : 0);
    if (result.result === 'ok') {
      // the notice could not go out: it waits in the outbox
      await until(() => u.t().sent('send').length > 0, 'notice tried');
      u.t().deliver([], 9);
      await until(() => u.t().sent('send').length > 1, 'retried with the flush');
    }
  });

  test('verifyQr accepts either prefix in any case with spaces around; 47 digits are no QR text', async () => {
    const u = await engine();
    u.t().answer.checkCode = () => CODE as unknown as ApiResult;
    expect(await u.m().verifyQr('Bob', `  KELVARO:SN:1:${CODE.toUpperCase()} \n`)).toBe('ok');
    // One digit short is a malformed text and gives "error"; the next line has the full 48 digits
    // but other ones, which is a real "mismatch".
    expect(await u.m().verifyQr('Bob', `senmora:sn:1:${CODE.slice(1)}`)).toBe('error');
    expect(await u.m().verifyQr('Bob', `senmora:sn:1:${'1'.repeat(48)}`)).toBe('mismatch');
    // From here on there is no session with Bob, so even the right code cannot be compared and the
    // result is "nokeys".
    u.t().answer.checkCode = () => null as unknown as ApiResult;
    expect(await u.m().verifyQr('Bob', `senmora:sn:1:${CODE}`)).toBe('nokeys');
  });
});
