// The accessibility audit of every route of the navigator, in both areas, on a signed-in phone with the sample
// chats and a real contact: any violation of impact "serious" or "critical" fails, named by route and rule.
import type { Page } from 'playwright-core';

import { ROUTE_NAMES, type RootStackParamList, type RouteName } from '../src/app/navigation/routes';
import { audit, auditStep, describe } from './a11y/audit';
import { withApp } from './app';
import { expectTrue, test, TIMEOUT, until } from './harness';
import { makeContacts, storePrefs } from './home/seed';
import { confirm, storeNotebookAnswered, vaultPin } from './notes/phone';
import {
  freshName,
  register,
  route,
  routesShown,
  sendEvent,
  storeSession,
  waitForRoutes,
} from './shell/session';

/**
 * Runs as an outer loop in the audit. "secret" narrows the routes to those in BOTH_AREAS and adds
 * `secret: true` to their parameters.
 */
type Area = 'open' | 'secret';

/**
 * What exists only once the test has registered its accounts, so the table of cases takes it as an
 * argument instead of naming it.
 */
interface Data {
  /** The chat id of the real contact. */
  friendChat: string;
  /**
   * Made by the friend's account, so the signed-in phone opens an invite that is not its own.
   */
  inviteToken: string;
}

/**
 * One visit to a route. With `reach` set, that function does all the navigating and `params` is
 * not passed on; with neither, the route opens without parameters.
 */
interface Case {
  /** Parameters of the route; a `chat` given as a string is the listed chat of that id. */
  params?: Record<string, unknown>;
  /** Gets there as a person would, for screens that need what the screen before made. */
  reach?: (page: Page) => Promise<void>;
  /**
   * Goes into the failure label only, to tell apart several cases of one route.
   */
  what?: string;
}

/**
 * Has to stay the same for the whole run: the first visit to the vault sets it, and later visits
 * on the same page unlock with it.
 */
const VAULT_PIN = '246810';

/**
 * Asks the app to navigate by an event in the page, then waits until the route shows, so a route
 * that never opens ends in a timeout here.
 */
async function openRoute(page: Page, name: RouteName, params?: Record<string, unknown>): Promise<void> {
  await sendEvent(page, 'kelvaro:open', { route: name, params });
  await route(page, name).waitFor({ timeout: TIMEOUT });
}

/** Sets the vault PIN the first time (typed twice), types it once afterwards. */
async function openVault(page: Page): Promise<void> {
  await openRoute(page, 'VaultLock');
  await vaultPin(page, VAULT_PIN);
  if (!(await route(page, 'Vault').isVisible())) await vaultPin(page, VAULT_PIN);
  await route(page, 'Vault').waitFor({ timeout: TIMEOUT });
}

/**
 * The cases of the routes that need more than their area: parameters that name data, or a way in. Every other
 * route is opened with no parameters, once more with `secret` when its screen exists in both areas.
 */
const CASES: Partial<Record<RouteName, (area: Area, data: Data) => Case[]>> = {
  // The empty case is the plain tour without parameters. Naming a route in this table replaces its
  // default case, so it must be listed to be kept.
  Onboarding: () => [{}, { params: { helpOnly: true }, what: 'help tour' }],
  // The ids differ by area: "c1" and "c2" are opened in the open one, "s1" in the secret one,
  // where casesOf adds the `secret` parameter.
  Conversation: (area, data) =>
    area === 'open'
      ? [
          { params: { chat: data.friendChat }, what: 'real chat' },
          { params: { chat: 'c1' }, what: 'sample chat' },
          { params: { chat: 'c2' }, what: 'sample group' },
        ]
      : [{ params: { chat: 's1' }, what: 'sample chat' }],
  SecurityNumber: (area, data) => [
    { params: { chat: area === 'open' ? data.friendChat : 's1' }, what: 'a chat' },
  ],
  Invite: (_area, data) => [{ params: { token: data.inviteToken } }],
  GroupInfo: (area) => [{ params: { chatId: area === 'open' ? 'c2' : 's2' }, what: 'sample group' }],
  Forward: () => [{ params: { text: 'Bis morgen!' } }],
  NoteEdit: () => [
    {
      reach: async (page) => {
        await openRoute(page, 'Notes');
        await route(page, 'Notes').getByTestId('area-add').click();
        await confirm(page, 'Liste (z.B. Einkaufszettel)');
        await route(page, 'NoteEdit').waitFor({ timeout: TIMEOUT });
      },
      what: 'a new list',
    },
  ],
  // Goes through the PIN screen. The route is not in BOTH_AREAS, so it is visited in the open area
  // only.
  Vault: () => [{ reach: openVault }],
  VaultEdit: () => [
    {
      reach: async (page) => {
        await openVault(page);
        await route(page, 'Vault').getByTestId('area-add').click();
        await route(page, 'VaultEdit').waitFor({ timeout: TIMEOUT });
      },
      what: 'a new entry',
    },
  ],
  Legal: () => [{ params: { kind: 'datenschutz' } }, { params: { kind: 'impressum' } }],
};

/**
 * Drops `undefined` from optional parameters so that their keys can be looked at; a route that
 * takes none becomes `never`.
 */
type Params<R extends RouteName> = Exclude<RootStackParamList[R], undefined>;
/** The routes whose screen exists in both areas: they take the parameter `secret`. */
type BothAreas = {
  /**
   * The `never` test has to come first: `keyof never` covers every string, so routes without
   * parameters would otherwise count as taking `secret`. Indexing by RouteName then turns the map
   * into a union of the names left.
   */
  [R in RouteName]: [Params<R>] extends [never] ? never : 'secret' extends keyof Params<R> ? R : never;
}[RouteName];
/**
 * `satisfies` rejects a name whose route takes no `secret`, and `as const` keeps the literal
 * names, from which the check below works out what is missing. Leaving out 'Calls', say, would
 * make that record require a property 'Calls', and `{}` would no longer fit.
 */
const BOTH_AREAS = [
  'Conversation',
  'SecurityNumber',
  'NewChat',
  'InviteQr',
  'NewGroup',
  'GroupInfo',
  'Forward',
  'Notes',
  'NoteEdit',
  'Contacts',
  'Calls',
] as const satisfies readonly BothAreas[];
// Fails to compile when a route that takes `secret` is missing above.
const _everyBoth: Record<Exclude<BothAreas, (typeof BOTH_AREAS)[number]>, never> = {};
// Counts as a use of the constant, which otherwise serves the type check alone.
void _everyBoth;

/**
 * Turns the table into the visits for one area. In "secret", 'Vault' gives no case, 'Calls' gives
 * `{ secret: true }` from the default, and 'GroupInfo' gives `{ chatId: 's2', secret: true }`.
 */
function casesOf(name: RouteName, area: Area, data: Data): Case[] {
  if (area === 'secret' && !(BOTH_AREAS as readonly string[]).includes(name)) return [];
  const cases = CASES[name]?.(area, data) ?? [{}];
  return cases.map((c) => ({
    ...c,
    params: area === 'secret' ? { ...c.params, secret: true } : c.params,
  }));
}

// One page walks through all cases and failures are collected, so a single run names every failing
// screen. State such as the vault PIN carries over from case to case.
test('every route in both areas passes the accessibility audit (no serious or critical violation)', async () => {
  await withApp(async (app, browser) => {
    const me = await register(app.url, 'a11y');
    const friend = await register(app.url, 'a11yf');
    await makeContacts(app.url, friend, me);
    const invite = await fetch(`${app.url}/api/invites`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${friend.token}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    const { token: inviteToken } = (await invite.json()) as { token: string };
    // A direct chat's id is "u:" and the username in lower case: "Bert7" would give "u:bert7".
    const data: Data = { friendChat: `u:${friend.username.toLowerCase()}`, inviteToken };

    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    // Session and preferences go into the context before the page loads, so the first load already
    // starts signed in.
    await storeSession(context, me);
    await storePrefs(context, { showDemo: true });
    // Keeps the first-visit sheet off the notes, where it would lie over the button that the
    // NoteEdit case presses.
    await storeNotebookAnswered(context);
    const page = await context.newPage();
    await page.goto(app.url);
    // The contact must be listed before a case opens its chat.
    await route(page, 'Chats').getByText(friend.username, { exact: true }).waitFor({ timeout: TIMEOUT });

    const failures: string[] = [];
    for (const area of ['open', 'secret'] as const) {
      for (const name of ROUTE_NAMES) {
        for (const c of casesOf(name, area, data)) {
          const label = `route ${name} (${area} area${c.what ? `, ${c.what}` : ''})`;
          try {
            if (c.reach) await c.reach(page);
            else await openRoute(page, name, c.params);
          } catch (e) {
            // The first line of the error is enough for the report; the routes on show tell where
            // the navigation stopped.
            failures.push(
              `  ${label}: did not open (${(e as Error).message.split('\n')[0]}); shown: ${(await routesShown(page)).join(',')}`,
            );
            // Without this the audit would run on whatever screen is showing and report its
            // violations under the wrong route.
            continue;
          }
          const found = await audit(page);
          if (found.length > 0) failures.push(`  ${label}:\n${describe(found)}`);
        }
      }
    }
    if (failures.length > 0) {
      throw new Error(`accessibility audit failed on ${failures.length} screen(s):\n${failures.join('\n')}`);
    }
  });
});

// No session is stored, so the app starts with the onboarding. Controls are found by role, label
// or visible text, so one that loses its accessible name fails the test even before an audit.
test('the onboarding by labels and roles alone, from the first page to the home, audited on every page', async () => {
  await withApp(async (app, browser) => {
    const context = await browser.newContext({ viewport: { width: 412, height: 900 } });
    const page = await context.newPage();
    await page.goto(app.url);
    const button = (name: string) => page.getByRole('button', { name, exact: true });
    const next = button('Weiter');
    const typePin = async (pin: string) => {
      for (const d of pin) await button(d).click();
    };

    const progress = page.getByRole('progressbar', { name: 'Fortschritt' });
    await until(async () => (await progress.getAttribute('aria-valuenow')) === '1', 'the progress at step 1');
    const name = freshName('Zugang');
    await page.getByRole('textbox', { name: 'Username' }).fill(name);
    await page.getByText('frei', { exact: true }).waitFor({ timeout: TIMEOUT });
    // Without `exact`, 'Passwort' would also match the label 'Passwort wiederholen', and the
    // locator would be ambiguous.
    await page.getByLabel('Passwort', { exact: true }).fill('geheim-genug-1');
    await page.getByLabel('Passwort wiederholen', { exact: true }).fill('geheim-genug-1');
    await button('Passwort anzeigen').first().click();
    await button('Passwort verstecken').first().waitFor({ timeout: TIMEOUT });
    await auditStep(page, 'the onboarding, account page');
    await next.click();

    await page.getByRole('heading', { name: 'Dein Rettungsschlüssel' }).waitFor({ timeout: TIMEOUT });
    const tick = page.getByRole('checkbox', { name: 'Ich habe die Wörter aufgeschrieben' });
    await tick.waitFor({ timeout: TIMEOUT });
    expectTrue((await tick.getAttribute('aria-checked')) === 'false', 'the tick reads as not ticked');
    expectTrue(await next.isDisabled(), '"Weiter" disabled before the tick');
    await tick.click();
    await until(async () => (await tick.getAttribute('aria-checked')) === 'true', 'the tick read as ticked');
    await auditStep(page, 'the onboarding, words page');
    await next.click();

    await page.getByRole('heading', { name: 'So findest du andere' }).waitFor({ timeout: TIMEOUT });
    await page.getByText(`@${name}.`, { exact: false }).first().waitFor({ timeout: TIMEOUT });
    await auditStep(page, 'the onboarding, connect page');
    await next.click();
    await page.getByRole('heading', { name: 'Control Center' }).waitFor({ timeout: TIMEOUT });
    await auditStep(page, 'the onboarding, buttons page');
    await next.click();

    // Locators are looked up anew at each use, so this one serves again below to see the boxes
    // emptied.
    const boxes = page.getByRole('status', { name: '0 von 4 Ziffern eingegeben' });
    await boxes.waitFor({ timeout: TIMEOUT });
    await auditStep(page, 'the onboarding, PIN page');
    // Typing 2, 5, deleting the 5 and adding 5, 8, 0 leaves 2580, the PIN repeated below.
    await typePin('25');
    await page.getByRole('status', { name: '2 von 4 Ziffern eingegeben' }).waitFor({ timeout: TIMEOUT });
    await button('Löschen').click();
    await page.getByRole('status', { name: '1 von 4 Ziffern eingegeben' }).waitFor({ timeout: TIMEOUT });
    await typePin('580');
    await page.getByText('nochmal eingeben', { exact: false }).first().waitFor({ timeout: TIMEOUT });
    // The repeat may start only once the boxes are empty again, or its digits could mix with the
    // first entry.
    await boxes.waitFor({ timeout: TIMEOUT });
    await typePin('2580');

    await waitForRoutes(page, ['Chats'], 'the home');
    const chats = page.getByRole('tab', { name: 'Chats' });
    await chats.waitFor({ timeout: TIMEOUT });
    expectTrue((await chats.getAttribute('aria-selected')) === 'true', 'the Chats tab reads as selected');
  });
});

test('the sheets and dialogs of the kit pass the audit: the first-visit sheet and the confirm sheet', async () => {
  await withApp(async (app, browser) => {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    await storeSession(context, await register(app.url, 'a11ys'));
    await storePrefs(context, { showDemo: true });
    const page = await context.newPage();
    await page.goto(app.url);
    await route(page, 'Chats').waitFor({ timeout: TIMEOUT });

    await openRoute(page, 'Notes');
    // Also looked up anew at each use: after the press it stands for whichever dialog is last at
    // that moment.
    const intro = page.getByRole('dialog').last();
    await intro.waitFor({ timeout: TIMEOUT });
    await auditStep(page, 'the first-visit sheet of the notes');
    await intro.getByRole('button', { name: 'Verstanden' }).click();
    // Waits until no dialog is left; otherwise the wait for the next sheet could be met by this
    // one while it closes, and the wrong sheet would be audited.
    await intro.waitFor({ state: 'detached', timeout: TIMEOUT });

    await route(page, 'Notes').getByRole('button', { name: 'Neu anlegen' }).click();
    await page.getByRole('dialog').last().waitFor({ timeout: TIMEOUT });
    await auditStep(page, 'the confirm sheet');
  });
});
