/*
 * Drives the real link router with a recorded navigate and alert, fake time and a view the test
 * can change. Each test sends a link or an opened push, then alters the session, chats, mode or
 * stack readiness, and reads what was opened or shown. Because the router holds work until its
 * conditions are met, the order of these steps is what most cases are about.
 */
import { systemClock, systemTimers } from '../../core/deps';
import type { Chat, CheckResult } from '../../core/messenger';
import { makeLinkRouter, type LinkRouter, type RouterView } from './linkRouter';
import { testChat } from '../testing/testChat';

const INVITE = 'https://relay.example/i/AbCdEfGhIjKlMnOpQrSt';
const CHECK = `kelvaro://pruefen/bob/${'0a'.repeat(24)}`;

function chat(id: string, unread: number, lastTs?: number, area?: 'secret'): Chat {
  // An absent time or area is left out of the overrides altogether, not passed as undefined.
  return testChat(id, {
    unread,
    ...(lastTs === undefined ? {} : { lastTs }),
    ...(area ? { area } : {}),
  });
}

interface Rig {
  router: LinkRouter;
  opened: [string, unknown][];
  alerts: [string, string][];
  ready: { value: boolean };
  view: RouterView;
  set(change: Partial<RouterView>): void;
}

/**
 * Starts signed in, with a ready stack, a mode and no chats; a test overrides just the condition
 * it is about.
 */
function rig(
  initial: Partial<RouterView> = {},
  check: () => Promise<CheckResult> = () => Promise.resolve({ result: 'ok' }),
): Rig {
  const opened: [string, unknown][] = [];
  const alerts: [string, string][] = [];
  const ready = { value: true };
  const r: Rig = {
    opened,
    alerts,
    ready,
    view: { token: 'tok', realChats: [], mode: 'server', applyCheck: check, ...initial },
    router: null as unknown as LinkRouter,
    set(change) {
      // Builds a new view instead of changing the old one, because update compares the previous
      // view with the next and would see no difference in a mutated object.
      r.view = { ...r.view, ...change };
      r.router.update(r.view);
    },
  };
  r.router = makeLinkRouter(
    {
      // Read at each call, so a test can make the stack ready after the router was made.
      isReady: () => ready.value,
      navigate: (route, params) => void opened.push([route, params]),
      alert: (title, message) => void alerts.push([title, message]),
      clock: systemClock,
      timers: systemTimers,
    },
    r.view,
  );
  return r;
}

// In place before a test schedules anything, so advancing the timers drives the router's delays
// and retries.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('invite links', () => {
  test('with a session and a ready stack the invite opens at once, once', () => {
    const r = rig();
    r.router.link(INVITE);
    expect(r.opened).toEqual([['Invite', { token: 'AbCdEfGhIjKlMnOpQrSt' }]]);
    // The invite was opened directly and never held, so a new sign-in finds nothing to open.
    r.set({ token: null });
    r.set({ token: 'tok-2' });
    jest.advanceTimersByTime(2000);
    expect(r.opened).toHaveLength(1);
  });

  test('a link that arrives before the stack is ready opens when it reports ready', () => {
    const r = rig();
    r.ready.value = false;
    r.router.link(INVITE);
    expect(r.opened).toEqual([]);
    r.ready.value = true;
    // stackReady opens a held invite at once; the 600 ms wait belongs to a token change seen by
    // update.
    r.router.stackReady();
    expect(r.opened).toEqual([['Invite', { token: 'AbCdEfGhIjKlMnOpQrSt' }]]);
  });

  test('without a session the invite waits and opens 600 ms after a token is set, then never again', () => {
    const r = rig({ token: null });
    r.router.link(INVITE);
    // There is one slot for a waiting invite, so this later link replaces the first.
    r.router.link('https://relay.example/i/ZZZZZZZZZZZZZZZZZZZZ');
    r.set({ token: 'tok' });
    jest.advanceTimersByTime(599);
    expect(r.opened).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(r.opened).toEqual([['Invite', { token: 'ZZZZZZZZZZZZZZZZZZZZ' }]]);
    r.set({ token: null });
    r.set({ token: 'tok-2' });
    jest.advanceTimersByTime(1000);
    expect(r.opened).toHaveLength(1);
  });

  test('texts neither parser accepts are ignored', () => {
    const r = rig();
    r.router.link('https://relay.example/hallo');
    r.router.link('kelvaro://einladung/kurz');
    jest.advanceTimersByTime(1000);
    expect([r.opened, r.alerts]).toEqual([[], []]);
  });
});

describe('push jumps', () => {
  // c is the latest but has nothing unread; b and d tie at 300, and b wins because a later chat
  // must be strictly newer to replace the best so far.
  const chats = [chat('u:a', 1, 100), chat('u:b', 2, 300), chat('u:c', 0, 900), chat('u:d', 1, 300)];

  test('"req" opens the requests even when chats are unread', () => {
    const r = rig({ realChats: chats });
    r.router.pushOpened('req');
    expect(r.opened).toEqual([['Requests', undefined]]);
  });

  test('a message push opens the unread chat with the greatest lastTs, the first of equals', () => {
    const r = rig({ realChats: chats });
    r.router.pushOpened('msg');
    expect(r.opened).toEqual([['Conversation', { chat: chats[1] }]]);
  });

  test('a secret chat opens only through the PIN screen', () => {
    const r = rig({ realChats: [chat('u:a', 1, 100), chat('s:x', 1, 200, 'secret')] });
    r.router.pushOpened('msg');
    // Only the id is passed on, not the chat itself as the open route gets it.
    expect(r.opened).toEqual([['Pin', { openChatId: 's:x' }]]);
  });

  test('"call" changes nothing', () => {
    const r = rig({ realChats: chats });
    r.router.pushOpened('call');
    jest.advanceTimersByTime(12_000);
    expect(r.opened).toEqual([]);
  });

  test('a chat that turns unread within the retries is opened; after 10 s the jump is dropped', () => {
    const late = rig();
    late.router.pushOpened('msg');
    jest.advanceTimersByTime(5000);
    // The jump is still held between two retries, and the changed chat list triggers a try at
    // once, without waiting for the next one.
    late.set({ realChats: [chat('u:a', 1, 1)] });
    expect(late.opened).toEqual([['Conversation', { chat: late.view.realChats[0] }]]);

    const never = rig();
    never.router.pushOpened('msg');
    // Tries run every 700 ms. The one at 9,800 ms keeps the jump and schedules another; at 10,500
    // ms its age exceeds 10,000 ms and it is dropped, so the unread chat that follows finds
    // nothing.
    jest.advanceTimersByTime(10_800);
    never.set({ realChats: [chat('u:a', 1, 1)] });
    expect(never.opened).toEqual([]);
  });

  test('a push opened while signed out waits past the retries and is done at the next sign-in', () => {
    const r = rig({ token: null, realChats: [chat('u:a', 1, 1)] });
    r.router.pushOpened('msg');
    jest.advanceTimersByTime(30_000);
    expect(r.opened).toEqual([]);
    // The retries end after the one at 10,500 ms, since the next would fall at 11,200 ms, past the
    // 11,000 ms limit. Without a token a try returns before it looks at the age, so the jump
    // itself survives until sign-in.
    expect(jest.getTimerCount()).toBe(0);
    r.set({ token: 'tok' });
    expect(r.opened).toEqual([['Conversation', { chat: r.view.realChats[0] }]]);
  });
});

describe('check links', () => {
  test.each<[CheckResult, string, string]>([
    [{ result: 'ok', partner: 'bob' }, 'Alles sauber ✓', 'Die Verbindung mit @bob ist geprüft.'],
    [{ result: 'mismatch', partner: 'bob' }, 'Achtung!', 'zwischen dich und @bob gemogelt'],
    [{ result: 'nokeys', partner: 'bob' }, 'Noch nicht verschlüsselt', 'Schreibt euch zuerst'],
    [{ result: 'own' }, 'Dein eigener Prüf-Link', 'Diesen Link muss dein Kontakt öffnen'],
    [{ result: 'unknown', partner: 'bob' }, 'Unbekannt', 'Du hast keinen Chat mit @bob.'],
    [{ result: 'ok' }, 'Alles sauber ✓', 'Die Verbindung mit deinem Kontakt ist geprüft.'],
    [{ result: 'error' }, 'Prüf-Link ungültig', 'Der Link ist unvollständig.'],
  ])('%o shows "%s"', async (result, title, part) => {
    // One chat must exist, because a check waits as long as the chat list is empty.
    const r = rig({ realChats: [chat('u:bob', 0)] }, () => Promise.resolve(result));
    r.router.link(CHECK);
    await jest.runAllTimersAsync();
    expect(r.alerts).toHaveLength(1);
    expect(r.alerts[0]![0]).toBe(title);
    expect(r.alerts[0]![1]).toContain(part);
  });

  test('a link of a contact kept only in the secret area answers "Unbekannt" and applies nothing', async () => {
    const apply = jest.fn(() => Promise.resolve<CheckResult>({ result: 'ok', partner: 'bob' }));
    // "Bob" here and "bob" in the link count as the same name, and the alert uses the link's
    // spelling.
    const secretBob = testChat('s:bob', { partner: 'Bob', area: 'secret' });
    const r = rig({ realChats: [secretBob] }, apply);
    r.router.link(CHECK);
    await jest.runAllTimersAsync();
    expect(apply).not.toHaveBeenCalled();
    expect(r.alerts).toEqual([['Unbekannt', 'Du hast keinen Chat mit @bob.']]);
    // With an open chat as well the link is applied.
    r.set({ realChats: [secretBob, testChat('u:bob', { partner: 'bob' })] });
    // The link has to be opened again: the first answer used it up, so the changed chat list alone
    // applies nothing.
    r.router.link(CHECK);
    await jest.runAllTimersAsync();
    expect(apply).toHaveBeenCalledTimes(1);
  });

  test('a failed check shows the failure alert and is not tried again', async () => {
    const apply = jest.fn(() => Promise.reject(new Error('weg')));
    const r = rig({ realChats: [chat('u:bob', 0)] }, apply);
    r.router.link(CHECK);
    await jest.runAllTimersAsync();
    // A new chat list normally starts a held check; nothing happens here because the text is
    // released before the check runs, whatever its outcome.
    r.set({ realChats: [chat('u:bob', 1)] });
    await jest.runAllTimersAsync();
    expect(r.alerts).toEqual([['Prüfen fehlgeschlagen', 'Bitte gleich nochmal versuchen.']]);
    expect(apply).toHaveBeenCalledTimes(1);
  });

  test('a link held while there is no chat, no mode or no session runs once all are there', async () => {
    const apply = jest.fn(() => Promise.resolve<CheckResult>({ result: 'ok', partner: 'bob' }));
    const r = rig({ token: null, mode: null }, apply);
    r.router.link(CHECK);
    r.set({ token: 'tok' });
    r.set({ mode: 'server' });
    await jest.runAllTimersAsync();
    // Session and mode are there by now, but the chat list is still empty, so the link stays held.
    expect(apply).not.toHaveBeenCalled();
    r.set({ realChats: [chat('u:bob', 0)] });
    await jest.runAllTimersAsync();
    expect(apply).toHaveBeenCalledWith(CHECK);
    expect(r.alerts.map((a) => a[0])).toEqual(['Alles sauber ✓']);
  });
});
