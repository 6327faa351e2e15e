/*
 * Checks the long-press menu and the timer dialog without rendering anything. Tables of messages
 * and chat flags go through menuOffer and timerDialog, and the results are compared as plain words
 * or labels. For runMenuAction a fake context writes each effect into one shared list, so a test
 * sees what was called, with which values and in what order. Confirm dialogs are kept instead of
 * shown, so that a test can press their buttons itself.
 */
import type { Message } from '../../core/messenger';
import type { ConfirmOptions } from '../../ui/ConfirmHost';
import { menuOffer, runMenuAction, timerDialog, type ActionContext } from './actions';

/**
 * Has no kind on purpose, which also covers the fallback to 'text'.
 */
const text: Message = { id: 'm1', text: 'Hallo', fromMe: true, time: '10:00' };
/**
 * Leaves the ok key out entirely when no value is given, as for a received photo that is not
 * stored yet.
 */
const photo = (fromMe: boolean, ok?: boolean): Message => ({
  id: 'p1',
  text: '📷 Foto',
  fromMe,
  time: '10:00',
  kind: 'photo',
  photo: { k: 'key', w: 4, h: 3, ...(ok === undefined ? {} : { ok }) },
});
/**
 * The base is a connected one-to-one chat; the variants below change only the flags that set them
 * apart, and none of them but the base and the group can interact.
 */
const flags = { canInteract: true, isReal: true, isGone: false, isGroup: false, isAdmin: false };
const sample = { ...flags, canInteract: false, isReal: false };
const gone = { ...flags, canInteract: false, isGone: true };
const pending = { ...flags, canInteract: false };
const group = { ...flags, isGroup: true };

describe('menuOffer', () => {
  // The last column lists the offers that are true, in the order of menuOffer's returned object,
  // so reordering its properties would break these rows even with the same values.
  it.each([
    ['own text', text, flags, 'reactions edit forward copy delete'],
    ['received text', { ...text, fromMe: false }, flags, 'reactions forward copy'],
    ['own photo', photo(true), flags, 'reactions forward delete'],
    ['received photo still loading', photo(false), flags, 'reactions'],
    ['received photo stored', photo(false, true), flags, 'reactions forward'],
    ['sample chat', text, sample, 'copy'],
    ['gone chat', text, gone, 'copy'],
    ['pending chat, own message', text, pending, 'copy delete'],
    ['group member, other message', { ...text, fromMe: false }, group, 'reactions forward copy'],
    [
      'group admin, other message',
      { ...text, fromMe: false },
      { ...group, isAdmin: true },
      'reactions forward copy delete',
    ],
  ])('%s', (_what, m, v, offered) => {
    // Turns the object of booleans into one string, so a failing row shows at a glance which offer
    // is extra or absent.
    const o = menuOffer(m, v);
    expect(
      Object.entries(o)
        .filter(([, on]) => on)
        .map(([k]) => k)
        .join(' '),
    ).toBe(offered);
  });
});

/**
 * Builds a fresh recorder for each test; the secret flag is true, so it must turn up in the
 * forward and copy entries.
 */
function context() {
  const calls: string[] = [];
  let confirm: ConfirmOptions | null = null;
  const ctx: ActionContext = {
    chatId: 'u:bert',
    secret: true,
    startEdit: (m) => calls.push(`edit ${m.id}`),
    forward: (p) => calls.push(`forward ${JSON.stringify(p)}`),
    copy: (t, secret) => {
      calls.push(`copy ${t} ${secret}`);
      return Promise.resolve();
    },
    toast: (t) => calls.push(`toast ${t}`),
    confirm: (o) => {
      confirm = o;
    },
    deleteMessages: (id, ids) => calls.push(`delete ${id} ${ids.join()}`),
  };
  // confirm is returned as a getter because the variable is set later; returning its value here
  // would fix it at null.
  return { ctx, calls, confirm: () => confirm };
}

describe('runMenuAction', () => {
  it('forwards a photo with its reference and a text without one', () => {
    const { ctx, calls } = context();
    // The id 'blob' is in the input but not in the expected output: only the listed photo fields
    // may travel with a forward. The comparison uses JSON text, so the field order counts too.
    runMenuAction('forward', { ...photo(true), photo: { k: 'key', w: 4, h: 3, c: 'Hi', id: 'blob' } }, ctx);
    runMenuAction('forward', text, ctx);
    expect(calls).toEqual([
      'forward {"text":"📷 Foto","secret":true,"photo":{"src":"p1","k":"key","w":4,"h":3,"c":"Hi"}}',
      'forward {"text":"Hallo","secret":true}',
    ]);
  });

  it('copies in the secret way in the secret area, then says so', async () => {
    const { ctx, calls } = context();
    runMenuAction('copy', text, ctx);
    // The toast waits in a then callback on a promise that is already resolved. One awaited tick
    // is enough for it to run, as it was queued first.
    await Promise.resolve();
    expect(calls).toEqual(['copy Hallo true', 'toast Kopiert']);
  });

  // Nothing is deleted until the danger button's onPress runs, so the call list holds the deletion
  // only after that press.
  it('asks before deleting for everyone; an unknown action does nothing', () => {
    const { ctx, calls, confirm } = context();
    runMenuAction('share', text, ctx);
    expect(confirm()).toBeNull();
    runMenuAction('delete', text, ctx);
    expect(confirm()?.title).toBe('Nachricht löschen?');
    confirm()
      ?.actions.find((a) => a.style === 'danger')
      ?.onPress?.();
    expect(calls).toEqual(['delete u:bert m1']);
  });
});

describe('timerDialog', () => {
  // 86,400,000 ms is 24 × 60 × 60 × 1000, one day. The undefined row shows that a chat without a
  // value ticks the default, and the last row that a plain member gets no choices.
  it.each([
    [undefined, false, true, ['1 Stunde', '1 Tag', '1 Woche', '✓ 4 Wochen (Standard)', 'Abbrechen']],
    [86_400_000, true, true, ['1 Stunde', '✓ 1 Tag', '1 Woche', '4 Wochen (Standard)', 'Abbrechen']],
    [86_400_000, true, false, ['OK']],
  ])('ttl %s, group %s, admin %s', (ttl, isGroup, isAdmin, labels) => {
    const d = timerDialog({ ttl }, isGroup, isAdmin, () => undefined);
    expect(d.actions.map((a) => a.label)).toEqual(labels);
    // Applies only to the read-only dialog, the one row with a single label; there the current
    // value has to appear in the text.
    if (labels.length === 1) expect(d.text).toContain('nach 1 Tag. Nur Admins');
  });
});
