/*
 * Drives the account endpoints of a test relay by request and checks the status and body of the
 * answers, from registration through sign-in, recovery, sessions and attempt limits to deletion.
 * beforeEach puts a new relay into the shared variable and afterEach closes it. Tests that need a
 * clock of their own or other limits close that relay first and store their replacement in the
 * same variable. Accounts are mostly set up through relay.user, whose session token is then passed
 * as the last argument of relay.call.
 */
import { testRelay, type TestRelay } from '../testing/relay';

let relay: TestRelay;
beforeEach(async () => {
  // Low enough that a short loop reaches either limit, and high enough that tests making one or
  // two wrong logins on the way stay below both.
  relay = await testRelay({ limits: { attemptsPerAccount: 3, attemptsPerAddress: 5 } });
});
// Reads the variable when it runs, so a relay that a test put in its place is the one closed here.
afterEach(() => relay.close());

describe('registration and the name check', () => {
  test('a new account gets a session and is spelled as registered', async () => {
    const r = await relay.call('POST', '/api/register', {
      username: 'Anna.B_1',
      password: 'geheim123',
      recoveryPhrase: 'anker wolke',
    });
    expect(r.status).toBe(200);
    expect(r.body.username).toBe('Anna.B_1');
    // The URL-safe base64 alphabet without padding. 43 characters is the length that 32 bytes
    // encode to: 256 bits at 6 per character, rounded up.
    expect(r.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const meAnswer = await relay.call('GET', '/api/me', undefined, r.body.token);
    expect(meAnswer.body).toEqual({ username: 'Anna.B_1', hasRecovery: true });
    expect((await relay.call('GET', '/api/stats/users')).body).toEqual({ users: 1 });
  });

  // Each row breaks one rule and keeps the other fields valid, so the error code shows which check
  // refused it. The names of 2 and 21 characters lie outside the allowed length, and the blank
  // phrase shows that spaces alone do not count as words. The last row is well formed and fails
  // only against the registered anna, regardless of case, hence 409 instead of 400.
  test.each([
    ['ab', 'geheim123', 'w', 400, 'username_invalid'],
    ['a'.repeat(21), 'geheim123', 'w', 400, 'username_invalid'],
    ['anna-b', 'geheim123', 'w', 400, 'username_invalid'],
    ['jürgen', 'geheim123', 'w', 400, 'username_invalid'],
    ['neu', 'kurz', 'w', 400, 'password_invalid'],
    ['neu', 'geheim123', '   ', 400, 'recovery_invalid'],
    ['ANNA', 'geheim123', 'w', 409, 'name_taken'],
  ])('register %s / %s is refused', async (username, password, recoveryPhrase, status, error) => {
    await relay.user('anna');
    const r = await relay.call('POST', '/api/register', { username, password, recoveryPhrase });
    expect(r).toEqual({ status, body: { error } });
  });

  // Both taken and invalid names answer available false; only the reason tells them apart. ANNA is
  // taken although the account is spelled anna, the same rule that registration applies.
  test.each([
    ['anna', false, 'taken'],
    ['ANNA', false, 'taken'],
    ['bert', true, 'free'],
    ['b!', false, 'invalid'],
    ['x'.repeat(21), false, 'invalid'],
  ])('the name %s: available %s (%s)', async (name, available, reason) => {
    await relay.user('anna');
    const r = await relay.call('GET', `/api/username/${encodeURIComponent(name)}`);
    expect(r.body).toEqual({ available, reason });
  });
});

describe('signing in, recovery and sessions', () => {
  test('login ignores the case of the name and answers the registered spelling', async () => {
    await relay.user('Anna');
    // The spaces around the name are part of the test: they have to be trimmed before the lookup.
    const r = await relay.call('POST', '/api/login', { username: ' anna ', password: 'geheim123' });
    expect(r.status).toBe(200);
    expect(r.body.username).toBe('Anna');
  });

  // A wrong password and a name without an account must give exactly the same status and body, so
  // the login answer does not tell the two cases apart.
  test.each([
    ['anna', 'falsch123'],
    ['niemand', 'geheim123'],
  ])('login %s with %s is a wrong login', async (username, password) => {
    await relay.user('anna');
    expect(await relay.call('POST', '/api/login', { username, password })).toEqual({
      status: 401,
      body: { error: 'wrong_login' },
    });
  });

  test('the words reset the password, typed in any case and spacing', async () => {
    await relay.user('anna', 'geheim123', 'anker wolke kerze');
    // The typed phrase differs from the registered one in capitals, outer spaces, a doubled space
    // and a tab. It matches only if case is ignored and each run of white space counts as one
    // separator.
    const r = await relay.call('POST', '/api/recover', {
      username: 'anna',
      recoveryPhrase: '  Anker  WOLKE\tkerze ',
      newPassword: 'neuesPasswort',
    });
    expect(r.status).toBe(200);
    // Trying the old password as well shows that the reset replaces it and does not just add a
    // second one. This single failure stays below the account limit of 3, so the next login is
    // still checked.
    expect((await relay.call('POST', '/api/login', { username: 'anna', password: 'geheim123' })).status).toBe(
      401,
    );
    expect(
      (await relay.call('POST', '/api/login', { username: 'anna', password: 'neuesPasswort' })).status,
    ).toBe(200);
  });

  // The first row has two of the three words, which is not enough. The second has the right words
  // but a password that is too short, so the rules of registration hold for a reset too.
  test.each([
    ['anker wolke', 'neuesPasswort', 401, 'wrong_recovery'],
    ['anker wolke kerze', 'kurz', 400, 'password_invalid'],
  ])('recovery with %s / %s is refused', async (recoveryPhrase, newPassword, status, error) => {
    await relay.user('anna', 'geheim123', 'anker wolke kerze');
    const r = await relay.call('POST', '/api/recover', { username: 'anna', recoveryPhrase, newPassword });
    expect(r).toEqual({ status, body: { error } });
    // A refused recovery must leave the account as it was: the old password still signs in.
    expect((await relay.call('POST', '/api/login', { username: 'anna', password: 'geheim123' })).status).toBe(
      200,
    );
  });

  test('new recovery words need the password and replace the old ones', async () => {
    const t = await relay.user('anna', 'geheim123', 'alt alt alt');
    // The session is valid and only the password is wrong, so the answer is 403 and not the 401 of
    // a missing session.
    expect(
      await relay.call('PUT', '/api/recovery', { password: 'falsch123', recoveryPhrase: 'neu neu neu' }, t),
    ).toEqual({ status: 403, body: { error: 'wrong_password' } });
    expect(
      (await relay.call('PUT', '/api/recovery', { password: 'geheim123', recoveryPhrase: 'neu neu neu' }, t))
        .status,
    ).toBe(200);
    const recover = (phrase: string) =>
      relay.call('POST', '/api/recover', {
        username: 'anna',
        recoveryPhrase: phrase,
        newPassword: 'neuesPasswort',
      });
    expect((await recover('alt alt alt')).status).toBe(401);
    expect((await recover('neu neu neu')).status).toBe(200);
  });

  // Registration and login each open a session, so the account has two at once. Only the token
  // sent with the logout may stop working.
  test('logout ends only that session', async () => {
    const first = await relay.user('anna');
    const second = (await relay.call('POST', '/api/login', { username: 'anna', password: 'geheim123' })).body
      .token;
    expect((await relay.call('POST', '/api/logout', undefined, first)).status).toBe(200);
    expect((await relay.call('GET', '/api/me', undefined, first)).status).toBe(401);
    expect((await relay.call('GET', '/api/me', undefined, second)).status).toBe(200);
  });

  test('an unused session lapses after 30 days', async () => {
    let now = Date.now();
    await relay.close();
    // The relay reads the time through this closure, so each later change of now moves its clock
    // without any waiting.
    relay = await testRelay({ now: () => now });
    const t = await relay.user('anna');
    now += 29 * 86_400_000;
    expect((await relay.call('GET', '/api/me', undefined, t)).status).toBe(200);
    // This is day 58 after registration, yet only 29 days after the last use. The session still
    // holds because each use starts the 30 days again; counted from its creation it would have
    // ended by now.
    now += 29 * 86_400_000;
    expect((await relay.call('GET', '/api/me', undefined, t)).status).toBe(200);
    // 31 days without a request in between, one more than allowed.
    now += 31 * 86_400_000;
    expect((await relay.call('GET', '/api/me', undefined, t)).status).toBe(401);
  });
});

describe('attempt limits', () => {
  test('failed passwords lock the sign-in, also for the right password, until the window passes', async () => {
    let now = Date.now();
    await relay.close();
    // The address limit is raised to 100 so that only the account limit of 3 can cause the 429.
    relay = await testRelay({ now: () => now, limits: { attemptsPerAccount: 3, attemptsPerAddress: 100 } });
    await relay.user('anna');
    const login = (password: string) => relay.call('POST', '/api/login', { username: 'ANNA', password });
    for (let i = 0; i < 3; i += 1) expect((await login('falsch123')).status).toBe(401);
    expect(await login('geheim123')).toEqual({ status: 429, body: { error: 'too_many_attempts' } });
    // One millisecond more than fifteen minutes, so the test does not depend on how the exact end
    // of the window is treated.
    now += 15 * 60_000 + 1;
    expect((await login('geheim123')).status).toBe(200);
  });

  test('passwords and recovery words count apart: guessed passwords from many addresses do not block the reset', async () => {
    await relay.close();
    relay = await testRelay({ limits: { attemptsPerAccount: 3, recoveryAttemptsPerAccount: 3 } });
    const old = await relay.user('anna', 'geheim123', 'anker wolke kerze');
    const from = (i: number) => `127.0.0.${10 + i}`;
    const guesses = await Promise.all(
      [0, 1, 2, 3, 4].map((i) =>
        relay.callFrom(from(i), 'POST', '/api/login', { username: 'anna', password: `falsch${i}xx` }),
      ),
    );
    // The guesses run at the same time and it is not fixed which ones are refused, so the statuses
    // are sorted. Three are checked, as the limit allows, and two are turned away.
    expect(guesses.map((g) => g.status).sort()).toEqual([401, 401, 401, 429, 429]);
    const owner = '127.0.0.99';
    // Even the right password from an address without failures is refused: the lock belongs to the
    // account.
    expect(
      (await relay.callFrom(owner, 'POST', '/api/login', { username: 'anna', password: 'geheim123' })).status,
    ).toBe(429);

    const reset = await relay.callFrom(owner, 'POST', '/api/recover', {
      username: 'anna',
      recoveryPhrase: 'anker wolke kerze',
      newPassword: 'ganz-neu-123',
    });
    expect(reset.status).toBe(200);
    expect((await relay.call('GET', '/api/me', undefined, old)).status).toBe(401);
    // The owner proved the account theirs: the new password signs in on the next phone.
    expect(
      (await relay.callFrom(owner, 'POST', '/api/login', { username: 'anna', password: 'ganz-neu-123' }))
        .status,
    ).toBe(200);

    // Wrong words have a count of their own, which the password does not touch.
    const words = (phrase: string, i: number) =>
      relay.callFrom(from(i), 'POST', '/api/recover', {
        username: 'anna',
        recoveryPhrase: phrase,
        newPassword: 'noch-neuer-1',
      });
    for (let i = 0; i < 3; i += 1)
      expect((await words('falsch falsch falsch', i)).body.error).toBe('wrong_recovery');
    // The right words, but after three wrong tries the recovery count is full, so they are not
    // accepted any more. The login that follows shows that the password is still open.
    expect((await words('anker wolke kerze', 3)).body.error).toBe('too_many_attempts');
    expect(
      (await relay.callFrom(owner, 'POST', '/api/login', { username: 'anna', password: 'ganz-neu-123' }))
        .status,
    ).toBe(200);
  });

  // Each name fails only once, far from the account limit, but the five failures together reach
  // attemptsPerAddress. The right password of an account made afterwards is then refused as well.
  test('failures over many names lock the client address', async () => {
    for (let i = 0; i < 5; i += 1)
      expect(
        (await relay.call('POST', '/api/login', { username: `name${i}`, password: 'falsch123' })).status,
      ).toBe(401);
    await relay.user('anna');
    expect((await relay.call('POST', '/api/login', { username: 'anna', password: 'geheim123' })).status).toBe(
      429,
    );
  });

  test('password checks of a signed-in account are limited too', async () => {
    const t = await relay.user('anna');
    for (let i = 0; i < 3; i += 1)
      expect((await relay.call('DELETE', '/api/me', { password: 'falsch123' }, t)).body.error).toBe(
        'wrong_login',
      );
    // Deletion shares the rule of the login: after three wrong passwords the right one gets 429.
    // The account must still exist then, which the last request of the test checks through its
    // session.
    expect(await relay.call('DELETE', '/api/me', { password: 'geheim123' }, t)).toEqual({
      status: 429,
      body: { error: 'too_many_attempts' },
    });
    expect((await relay.call('GET', '/api/me', undefined, t)).status).toBe(200);
  });
});

describe('account deletion', () => {
  // The setup leaves something of anna in several places: an open request, a group, a queued
  // message and key packages. The later checks look at each of them from the side of bert or carl.
  test('removes the account and everything of it; the contacts see it go', async () => {
    const [anna, bert] = await relay.contacts('anna', 'bert');
    const carl = await relay.user('carl');
    await relay.call('POST', '/api/requests', { to: 'carl' }, anna);
    await relay.call('POST', '/api/groups', { members: ['bert'] }, anna);
    await relay.call('POST', '/api/messages', { to: 'bert', id: 'm1', payload: 'hallo' }, anna);
    await relay.call('PUT', '/api/keypackages', { packages: ['AAAA'], lastResort: 'BBBB' }, anna);
    // Taken before the deletion to compare with later: the revision has to change, so that a
    // client watching it notices that the contact is gone.
    const revBefore = (await relay.call('GET', '/api/requests', undefined, bert)).body.rev;

    expect((await relay.call('DELETE', '/api/me', { password: 'geheim123' }, anna)).status).toBe(200);

    expect((await relay.call('GET', '/api/me', undefined, anna)).status).toBe(401);
    expect((await relay.call('POST', '/api/login', { username: 'anna', password: 'geheim123' })).status).toBe(
      401,
    );
    const b = (await relay.call('GET', '/api/requests', undefined, bert)).body;
    expect(b.contacts).toEqual([]);
    expect(b.rev).not.toBe(revBefore);
    // Bert is the group's only member now, and its admin.
    expect(b.groups).toEqual([{ id: expect.any(String) as string, members: ['bert'], admins: ['bert'] }]);
    // The message was queued for bert and not yet fetched; it goes with its sender.
    expect((await relay.call('GET', '/api/messages', undefined, bert)).body.messages).toEqual([]);
    expect((await relay.call('GET', '/api/requests', undefined, carl)).body.incoming).toEqual([]);
    expect((await relay.call('GET', '/api/keypackages/anna', undefined, bert)).status).toBe(404);
    // The name is free again.
    expect((await relay.call('GET', '/api/username/anna')).body.available).toBe(true);
  });
});
