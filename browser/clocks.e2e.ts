// Two phones whose clocks are wrong, one ahead and one far behind: a disappearing message lasts its timer on the
// clock of the phone that holds it, and one time per message keeps the day headers and the chat list in order.
import type { BrowserContext } from 'playwright-core';

import { withApp } from './app';
import { chatWith, person, type Person } from './conversation/people';
import { expectTrue, test, TIMEOUT, until } from './harness';
import { makeContacts } from './home/seed';
import { register, route } from './shell/session';

const HOUR = 3_600_000;

const clockAt = (time: number) => async (context: BrowserContext) => {
  await context.clock.install({ time });
};

const shown = async (p: Person, text: string) =>
  (await p.conversation().getByText(text, { exact: true }).count()) > 0;

async function arrives(p: Person, text: string): Promise<void> {
  await p.conversation().getByText(text, { exact: true }).waitFor({ timeout: 30_000 });
}

test('a clock a day ahead and one 3 hours behind: one-hour messages last their hour, one day, newest chat on top', async () => {
  await withApp(async (app, browser) => {
    const [accA, accB, accC] = await Promise.all(['anna', 'bert', 'cara'].map((n) => register(app.url, n)));
    await makeContacts(app.url, accA!, accB!);
    await makeContacts(app.url, accA!, accC!);
    // Anna's phone thinks it is ten o'clock tomorrow morning (4 to 34 hours ahead), Bert's is 3 hours behind.
    const tomorrow = new Date();
    tomorrow.setDate(tomorrow.getDate() + 1);
    tomorrow.setHours(10, 0, 0, 0);
    const a = await person(app, browser, accA!, { setup: clockAt(tomorrow.getTime()) });
    const b = await person(app, browser, accB!, { setup: clockAt(Date.now() - 3 * HOUR) });
    await a.openChatWith(b);
    await b.openChatWith(a);

    await a.conversation().getByTestId('timer-pill').click();
    await a.page.getByTestId('confirm-action-1 Stunde').click();
    await b
      .conversation()
      .getByText(/hat verschwindende Nachrichten auf 1 Stunde gestellt\./)
      .waitFor({ timeout: 30_000 });
    await a.write('Alt');
    await arrives(b, 'Alt');
    // 59 minutes later on Anna's clock: "Alt" has one minute left there.
    await a.page.clock.fastForward('59:00');
    await b.write('Zwei');
    await arrives(a, 'Zwei');
    await a.write('Drei');
    await arrives(b, 'Drei');
    await b.write('Vier');
    await arrives(a, 'Vier');

    // Past the next pass over expired messages: Anna's own "Alt" goes, what Bert wrote has its hour still.
    await a.page.clock.fastForward('02:00');
    await until(async () => !(await shown(a, 'Alt')), '"Alt" gone on its hour', { timeout: 30_000 });
    for (const text of ['Zwei', 'Drei', 'Vier'])
      expectTrue(await shown(a, text), `"${text}" still on Anna's phone`);
    for (const text of ['Alt', 'Zwei', 'Drei', 'Vier'])
      expectTrue(await shown(b, text), `"${text}" still on Bert's phone`);
    const headers = await a.conversation().locator('[data-testid^="day-"]').allTextContents();
    expectTrue(
      headers.length === 1 && headers[0] === 'HEUTE',
      `one day header on Anna's phone, got ${JSON.stringify(headers)}`,
    );

    // Bert's chat has the newest message: above Cara's, which was made before it on Anna's clock.
    await a.back();
    const list = route(a.page, 'Chats');
    await list.getByTestId(`chat-row-u:${accC!.username.toLowerCase()}`).waitFor({ timeout: TIMEOUT });
    const rows = await list
      .locator('[data-testid^="chat-row-"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    expectTrue(
      rows[0] === `chat-row-${chatWith(b)}`,
      `Bert's chat on top of Anna's list, got ${JSON.stringify(rows)}`,
    );
    for (const p of [a, b]) expectTrue(p.logs.length === 0, `a silent console, got: ${p.logs.join(' | ')}`);
  });
});
