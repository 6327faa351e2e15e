/*
 * Drives the account screens in a real browser against a relay of its own: registering, signing
 * in, resetting a password with the recovery words, deleting, and what a phone shows once its
 * session was ended elsewhere. The helpers walk a signed-out phone from the onboarding to the
 * chats, and the tests go on from there. What a screen claims is checked at the relay as well,
 * through direct requests that bypass the app. A phone's session lives in the browser's local
 * storage, which the tests read to see it kept or forgotten and fill to skip the sign-in.
 */
import type { Browser } from 'playwright-core';

import { openPhone, startAccountApp, waitForText, type AccountApp, type Phone } from './account/phone';
import { withBrowser } from './app';
import { expectTrue, test, TIMEOUT, until } from './harness';
import { freshName, register, storeSession } from './shell/session';

const PASSWORD = 'geheim-genug-1';
/**
 * Differs from PASSWORD so that, after a reset, the old one can be shown to be refused.
 */
const NEW_PASSWORD = 'noch-geheimer-2';
const PIN = '2580';

/**
 * Passes startAccountApp as the starter, so the tests get an AccountApp, whose dropRecovery the
 * reset test needs.
 */
function withApp(fn: (app: AccountApp, browser: Browser) => Promise<void>): Promise<void> {
  return withBrowser(startAccountApp, fn);
}

async function api(
  app: AccountApp,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  // `fetch` does not reject on a status such as 401, so refusals come back as values to check. The
  // body stays undefined when none is given, because a GET with a body would throw.
  const res = await fetch(app.url + path, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The answer has to be JSON for refusals too, otherwise this rejects and the test fails here.
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** Registration through every page; returns the words the phone showed. */
async function registerThroughTheApp(phone: Phone, name: string, shots = false): Promise<string[]> {
  // Yields a promise either way, so the steps can await it without asking whether pictures are
  // wanted.
  const shot = (n: string) => (shots ? phone.shot(`onboarding-${n}`) : Promise.resolve());
  await phone.on('Onboarding');
  await waitForText(phone.at('onboarding-header'), /^SCHRITT 1 VON 4$/, 'the first step');
  await phone.fill('name-input', name);
  await waitForText(phone.at('name-status'), /frei/, 'the name found free');
  await phone.fill('password-input', PASSWORD);
  await phone.fill('repeat-input', PASSWORD);
  await shot('1-account');
  await phone.tap('onboarding-next');

  await phone.at('onboarding-page-recovery').waitFor();
  // Read here because this is the page that shows the words; the reset test types them in again
  // later.
  const words = await phone.words();
  await phone.tap('words-tick');
  await shot('2-recovery');
  await phone.tap('onboarding-next');
  await phone.at('onboarding-page-connect').waitFor();
  await waitForText(phone.at('connect-intro'), new RegExp(`@${name}\\.`), 'the typed name on the help page');
  await shot('3-connect');
  await phone.tap('onboarding-next');
  await phone.at('onboarding-page-buttons').waitFor();
  await shot('4-buttons');
  await phone.tap('onboarding-next');

  // The header does not count pages: the PIN is the fifth page walked through here, yet it is step
  // 4.
  await waitForText(phone.at('onboarding-header'), /^SCHRITT 4 VON 4$/, 'the PIN step');
  await shot('5-pin');
  await phone.typePin(PIN);
  // The second entry may begin only when the pad asks for it; digits typed earlier could still
  // fall into the first one.
  await waitForText(phone.at('pin-title'), /nochmal eingeben/, 'the PIN confirmation');
  await phone.typePin(PIN);
  await phone.on('Chats');
  return words;
}

async function signInThroughTheApp(
  phone: Phone,
  name: string,
  password: string,
  shot = false,
): Promise<void> {
  await phone.on('Onboarding');
  await phone.tap('link-login');
  await phone.fill('login-name-input', name);
  await phone.fill('login-password-input', password);
  if (shot) await phone.shot('onboarding-6-login');
  await phone.tap('onboarding-next');
  // A sign-in has no step count, so this header tells its PIN page from that of a registration.
  await waitForText(phone.at('onboarding-header'), /^FAST GESCHAFFT$/, 'the PIN page of a sign-in');
  // The PIN belongs to the phone and not to the account: a new phone has none yet, so it is chosen
  // and repeated here too.
  await phone.typePin(PIN);
  await phone.typePin(PIN);
  await phone.on('Chats');
}

/**
 * Needs a screen that shows the tab bar, such as the chats the sign-in ends on.
 */
async function openProfile(phone: Phone): Promise<void> {
  await phone.tap('tab-info');
  await phone.on('Profile');
}

test('a new user registers, lands on the chats, and signs in with the same account on a second phone', async () => {
  await withApp(async (app, browser) => {
    const name = freshName('Neu');
    const first = await openPhone(browser, app.url);
    const words = await registerThroughTheApp(first, name, true);
    // The set drops duplicates: twelve words with one repeated would leave a size of 11 and fail.
    expectTrue(
      words.length === 12 && new Set(words).size === 12,
      `twelve distinct words, got ${words.join(' ')}`,
    );
    const stored = await first.page.evaluate(() => localStorage.getItem('dev-keystore/mendrel.session'));
    expectTrue(
      stored !== null && stored.includes(`"username":"${name}"`),
      `the session stored, got ${stored}`,
    );

    const second = await openPhone(browser, app.url);
    // Registered as "Neu…" and typed as "neu…": the sign-in has to ignore case, and the profile
    // below must still show the capital.
    await signInThroughTheApp(second, name.toLowerCase(), PASSWORD, true);
    await openProfile(second);
    // The server's spelling of the name, not the typed one.
    await waitForText(second.at('profile-name'), new RegExp(`^@${name}$`), 'the name as registered');
    for (const phone of [first, second])
      expectTrue(phone.logs.length === 0, `a silent console, got: ${phone.logs.join(' | ')}`);
  });
});

test('a password longer than the relay takes is refused on the first page; a refused registration leads back from the PIN page', async () => {
  await withApp(async (app, browser) => {
    const name = freshName('Neu');
    const phone = await openPhone(browser, app.url);
    await phone.on('Onboarding');
    await phone.fill('name-input', name);
    await waitForText(phone.at('name-status'), /frei/, 'the name found free');
    // One character more than the 1024 allowed, the shortest password that must be refused. It is
    // repeated correctly below, so its length is the only reason left for the disabled button.
    const long = 'x'.repeat(1025);
    await phone.fill('password-input', long);
    await phone.fill('repeat-input', long);
    await waitForText(
      phone.at('password-too-long'),
      /^Das Passwort darf höchstens 1024 Zeichen lang sein\.$/,
      'the length refused',
    );
    expectTrue(await phone.at('onboarding-next').isDisabled(), '"Weiter" disabled');
    await phone.fill('password-input', PASSWORD);
    await phone.fill('repeat-input', PASSWORD);
    // The notice has to go by itself once a valid password is typed.
    await until(async () => (await phone.at('password-too-long').count()) === 0, 'the refusal gone');

    // The relay refuses what was typed: typing the PIN again cannot mend that.
    await phone.page.route('**/api/register', (r) =>
      r.fulfill({ status: 400, contentType: 'application/json', body: '{"error":"bad_request"}' }),
    );
    // The faked refusal is already in place, though it only takes effect after the second PIN
    // entry: that is when the registration is sent.
    await phone.tap('onboarding-next');
    await phone.tap('words-tick');
    // Each page is waited for before the tap, as all of them share the same button and a quick
    // second tap could still hit the page before.
    for (const page of ['recovery', 'connect', 'buttons']) {
      await phone.at(`onboarding-page-${page}`).waitFor();
      await phone.tap('onboarding-next');
    }
    await phone.typePin(PIN);
    await waitForText(phone.at('pin-title'), /nochmal eingeben/, 'the PIN confirmation');
    await phone.typePin(PIN);
    await waitForText(
      phone.at('pin-message'),
      /^Mit diesen Angaben lässt sich kein Konto anlegen\./,
      'the refusal',
    );
    await phone.tap('pin-back-to-account');
    await phone.at('onboarding-page-account').waitFor();
    // Both entries must survive the way back, so that only the wrong one has to be typed again.
    expectTrue((await phone.at('password-input').inputValue()) === PASSWORD, 'the password kept');
    expectTrue((await phone.at('name-input').inputValue()) === name, 'the name kept');
  });
});

test('reset with the words, a new recovery key, and deleting the account', async () => {
  await withApp(async (app, browser) => {
    const name = freshName('Alt');
    const first = await openPhone(browser, app.url);
    const words = await registerThroughTheApp(first, name);

    // Another phone, the password forgotten: the words typed with capitals and line breaks.
    const phone = await openPhone(browser, app.url);
    await phone.on('Onboarding');
    await phone.tap('link-login');
    await phone.tap('link-forgot');
    await phone.fill('forgot-name-input', name);
    // The twelve words in three shapes: four in capitals on one line, four on a line each, four
    // indented and two spaces apart, with a line break at the end. The count of 12 below shows
    // that any run of white space separates words and that no empty piece is counted.
    const typed = `${words.slice(0, 4).join(' ').toUpperCase()}\n${words.slice(4, 8).join('\n')}\n  ${words.slice(8).join('  ')}\n`;
    await phone.fill('recovery-text-input', typed);
    await waitForText(phone.at('word-count'), /\(12 von 12\)/, 'twelve words counted');
    await phone.fill('new-password-input', NEW_PASSWORD);
    await phone.fill('new-repeat-input', NEW_PASSWORD);
    await phone.shot('onboarding-7-forgot');
    await phone.tap('onboarding-next');
    await waitForText(phone.at('onboarding-header'), /^FAST GESCHAFFT$/, 'the PIN page after the reset');
    await phone.typePin(PIN);
    await phone.typePin(PIN);
    await phone.on('Chats');
    // Asked at the relay directly, which shows that the password was replaced there and not just
    // on this phone.
    const oldLogin = await api(app, 'POST', '/api/login', { username: name, password: PASSWORD });
    expectTrue(oldLogin.status === 401, `the old password refused, got ${oldLogin.status}`);

    // An account from before the words: the profile reminds, and the recovery screen sets new ones.
    app.dropRecovery(name);
    await openProfile(phone);
    await phone.tap('profile-recovery-reminder');
    await phone.on('Recovery');
    const fresh = await phone.words();
    await phone.tap('recovery-tick');
    await phone.fill('recovery-password', NEW_PASSWORD);
    await phone.tap('recovery-save');
    await phone.page.getByText('Rettungsschlüssel gespeichert').waitFor({ timeout: TIMEOUT });
    await phone.on('Profile');
    // The message lies over the profile, so it is closed before the reminder is waited away.
    await phone.page.getByTestId('confirm-action-OK').click();
    await phone.at('profile-recovery-reminder').waitFor({ state: 'detached' });
    // Using the new words is the proof that they were saved. The new password is the one already
    // in force, so the deletion further down can still use NEW_PASSWORD.
    const withNewKey = await api(app, 'POST', '/api/recover', {
      username: name,
      recoveryPhrase: fresh.join(' ').toLowerCase(),
      newPassword: NEW_PASSWORD,
    });
    expectTrue(withNewKey.status === 200, `the new words are the key now, got ${withNewKey.status}`);
    // That reset ended every other session, this phone's too: it carries on with the session the reset gave.
    const { token } = withNewKey.body;
    expectTrue(typeof token === 'string', 'the reset answers with a session');
    // The session is written into storage first and the page reloaded after, because the app picks
    // up a stored session when it starts.
    await storeSession(phone.page.context(), { username: name, token: token as string });
    await phone.page.reload();
    await phone.on('Chats');
    await openProfile(phone);

    // Deletion: a wrong password first, then the right one.
    await phone.tap('profile-delete');
    await phone.on('DeleteAccount');
    // A wrong password must leave the account as it is; the second attempt from the same screen
    // then has something to delete.
    await phone.fill('delete-password', 'falsch-falsch');
    await phone.tap('delete-submit');
    await phone.page.getByTestId('confirm-action-Endgültig löschen').click();
    await waitForText(
      phone.at('delete-error'),
      /^Das Passwort stimmt nicht\.$/,
      'the wrong password refused',
    );
    await phone.fill('delete-password', NEW_PASSWORD);
    await phone.tap('delete-submit');
    await phone.page.getByTestId('confirm-action-Endgültig löschen').click();
    await phone.page.getByText('Konto gelöscht').waitFor({ timeout: TIMEOUT });
    await phone.on('Onboarding');
    // Counts the screens still in the document. More than one would mean that a screen of the
    // deleted account is still there behind the onboarding.
    const routes = await phone.page.locator('[data-testid^="route-"]').count();
    expectTrue(routes === 1, `only the onboarding on the stack, got ${routes} routes`);
    await waitForText(phone.at('onboarding-header'), /^SCHRITT 1 VON 4$/, 'a fresh registration');
    // The relay has to offer the name again, which shows that the account is gone there and not
    // only from the phone.
    const check = await api(app, 'GET', `/api/username/${name}`);
    expectTrue(check.body.available === true, 'the name free again');
    expectTrue(phone.logs.length === 0, `a silent console, got: ${phone.logs.join(' | ')}`);
  });
});

/**
 * Must match the recovery words that `register` gives its accounts, since the reset below is done
 * on an account made that way and not through the pages.
 */
const WORDS = 'eins zwei drei vier fuenf sechs sieben acht neun zehn elf zwoelf';

/** The words typed on another phone: a new password, and every other session of the account ends. */
async function resetOnAnotherPhone(phone: Phone, name: string): Promise<void> {
  await phone.on('Onboarding');
  await phone.tap('link-login');
  await phone.tap('link-forgot');
  await phone.fill('forgot-name-input', name);
  await phone.fill('recovery-text-input', WORDS);
  await waitForText(phone.at('word-count'), /\(12 von 12\)/, 'twelve words counted');
  await phone.fill('new-password-input', NEW_PASSWORD);
  await phone.fill('new-repeat-input', NEW_PASSWORD);
  await phone.tap('onboarding-next');
  await waitForText(phone.at('onboarding-header'), /^FAST GESCHAFFT$/, 'the PIN page after the reset');
  await phone.typePin(PIN);
  await phone.typePin(PIN);
  await phone.on('Chats');
}

/**
 * Signs in with the password `register` gives its accounts, which is not PASSWORD. It is asked for
 * again before the deletion.
 */
async function deleteOnAnotherPhone(phone: Phone, name: string): Promise<void> {
  await signInThroughTheApp(phone, name, 'geheim-genug-123');
  await openProfile(phone);
  await phone.tap('profile-delete');
  await phone.on('DeleteAccount');
  await phone.fill('delete-password', 'geheim-genug-123');
  await phone.tap('delete-submit');
  await phone.page.getByTestId('confirm-action-Endgültig löschen').click();
  await phone.page.getByText('Konto gelöscht').waitFor({ timeout: TIMEOUT });
}

const versionLine = (phone: Phone) => phone.page.getByTestId('profile-version').last().textContent();

// Makes one test for each way a session can end. `as const` keeps each pair a tuple, so `how` is
// typed as a string and `endIt` as a function; a plain array would mix the two types.
for (const [how, endIt] of [
  ['the password reset', resetOnAnotherPhone],
  ['the account deleted', deleteOnAnotherPhone],
] as const) {
  test(`${how} on another phone: the first one says its session ended, and "Neu anmelden" signs it out`, async () => {
    await withApp(async (app, browser) => {
      const account = await register(app.url, 'Ende');
      const first = await openPhone(browser, app.url);
      await storeSession(first.page.context(), account);
      await first.page.reload();
      await first.on('Chats');
      await openProfile(first);
      // Seen before the session is ended, so that its absence later is a change and not a line
      // that never appeared.
      await waitForText(first.at('profile-version'), /Server verbunden/, 'the connection shown');

      const other = await openPhone(browser, app.url);
      await endIt(other, account.username);

      // The running long poll may wait its full time before the relay's refusal comes.
      const banner = first.page.getByTestId('session-ended');
      await banner.waitFor({ timeout: 60_000 });
      await waitForText(banner, /^Deine Sitzung auf diesem Handy ist beendet\./, 'the banner text');
      expectTrue((await banner.getAttribute('role')) === 'alert', 'the banner announced as an alert');
      const text = await versionLine(first);
      expectTrue(!text?.includes('Server verbunden'), `no connection claimed, got ${text}`);
      const button = first.page.getByRole('button', { name: 'Neu anmelden' });
      expectTrue((await button.getAttribute('aria-disabled')) !== 'true', 'the button enabled');
      // Tapping this must do the whole sign-out: the onboarding alone on the stack, the banner
      // gone and the stored session removed, as checked below.
      await button.click();
      await first.on('Onboarding');
      await banner.waitFor({ state: 'detached', timeout: TIMEOUT });
      const routes = await first.page.locator('[data-testid^="route-"]').count();
      expectTrue(routes === 1, `only the onboarding on the stack, got ${routes} routes`);
      // Polled, as the stored entry may be removed a moment after the onboarding shows.
      await until(
        async () =>
          (await first.page.evaluate(() => localStorage.getItem('dev-keystore/mendrel.session'))) === null,
        'the ended session forgotten',
      );
      // Only the reset leaves an account to come back to, and only with the new password; after
      // the deletion there is nothing to sign in to.
      if (endIt === resetOnAnotherPhone) {
        await signInThroughTheApp(first, account.username, NEW_PASSWORD);
        await openProfile(first);
        await first.page.getByTestId('session-ended').waitFor({ state: 'detached', timeout: TIMEOUT });
        // Connected at once, not only after the first long poll has run its course.
        await waitForText(first.at('profile-version'), /Server verbunden/, 'connected again');
      }
      for (const phone of [first, other])
        expectTrue(phone.logs.length === 0, `a silent console, got: ${phone.logs.join(' | ')}`);
    });
  });
}
