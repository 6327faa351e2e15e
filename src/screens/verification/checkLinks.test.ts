/*
 * Checks which message the user sees, and which side effects happen, when a check link is sent or
 * pasted. Each test builds its dependencies with deps(), runs sendCheckLink or pasteCheckLink, and
 * then reads the recorded toasts, shared messages and mock calls. Real chats are told apart from
 * samples by the presence of a partner. The sample path also needs the fake clock, because its
 * verification arrives by timer after the send has resolved.
 */
import { testChat } from '../../app/testing/testChat';
import type { ShareOutcome } from '../../app/device/systemServices';
import type { CheckResult } from '../../core/messenger';
import { pasteCheckLink, SAMPLE_VERIFY_MS, sendCheckLink, type CheckLinkDeps } from './checkLinks';

// The timers in deps() forward to the global setTimeout, so this puts the sample's delay under the
// tests' control. Awaited promises still settle without advancing the clock.
jest.useFakeTimers();

/**
 * Puts the link behind a greeting, so the clipboard holds message text rather than a bare link.
 * The last part is 48 characters long, 'ab' repeated 24 times.
 */
const LINK = (from: string) => `Hi! kelvaro://pruefen/${from}/${'ab'.repeat(24)}`;

/**
 * Entries in `over` replace the defaults. A test that overrides `share` therefore gets nothing
 * recorded in `shared`, because only the default implementation writes to it.
 */
function deps(over: Partial<CheckLinkDeps> = {}) {
  const toasts: string[] = [];
  const shared: string[] = [];
  const d: CheckLinkDeps = {
    checkLink: jest.fn(() => Promise.resolve(LINK('me'))),
    applyCheck: jest.fn((): Promise<CheckResult> => Promise.resolve({ result: 'ok', partner: 'bert' })),
    share: jest.fn((m: string): Promise<ShareOutcome> => (shared.push(m), Promise.resolve('shared'))),
    readClipboard: () => Promise.resolve(LINK('bert')),
    toast: (t) => void toasts.push(t),
    markVerified: jest.fn(),
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as never) },
    // Makes the sample code predictable: floor(0.5 × 36) is 18, which picks 'i' each time and
    // gives iiii-iiii.
    random: () => 0.5,
    ...over,
  };
  return { d, toasts, shared };
}

describe('sendCheckLink', () => {
  // The expected value is the whole list of toasts, so an extra message fails a row as well. A
  // failed share must stay silent, and a rejected lookup must read the same as a null link.
  test.each<[string, Partial<CheckLinkDeps>, string[]]>([
    [
      'a share sheet that opened',
      {},
      ['Schick die Nachricht an Bert. Sobald Bert den Link öffnet, wird das Schild bei euch beiden grün.'],
    ],
    [
      'a copy to the clipboard',
      { share: () => Promise.resolve('copied') },
      [
        'Nachricht kopiert – schick sie Bert auf anderem Weg. Sobald Bert den Link öffnet, wird das Schild bei euch beiden grün.',
      ],
    ],
    ['a failed share', { share: () => Promise.resolve('failed') }, []],
    [
      'no session',
      { checkLink: () => Promise.resolve(null) },
      ['Noch nicht verschlüsselt – schreib Bert zuerst eine Nachricht.'],
    ],
    [
      'a failing lookup',
      { checkLink: () => Promise.reject(new Error('x')) },
      ['Noch nicht verschlüsselt – schreib Bert zuerst eine Nachricht.'],
    ],
  ])('real chat, %s', async (_, over, want) => {
    const { d, toasts } = deps(over);
    await sendCheckLink(d, { chatId: 'u:bert', partner: 'bert', firstName: 'Bert' });
    expect(toasts).toEqual(want);
  });

  test('the real message carries the own link as its third line', async () => {
    const { d, shared } = deps();
    await sendCheckLink(d, { chatId: 'u:bert', partner: 'bert', firstName: 'Bert' });
    expect(shared[0]!.split('\n')).toHaveLength(3);
    // Compared for equality, so the link has to stand alone on its line with nothing before or
    // after it.
    expect(shared[0]!.split('\n')[2]).toBe(LINK('me'));
  });

  test('a sample is marked verified 5 s after the sheet opened, not after a failed one', async () => {
    const { d, toasts, shared } = deps();
    await sendCheckLink(d, { chatId: 'c5', firstName: 'Lena' });
    expect(shared[0]).toMatch(/\nkelvaro:\/\/pruefen\/[0-9a-z]{4}-[0-9a-z]{4}$/);
    // Stops one millisecond short to pin the delay exactly: 4999 ms must do nothing, and the next
    // one must verify.
    jest.advanceTimersByTime(SAMPLE_VERIFY_MS - 1);
    expect(d.markVerified).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(d.markVerified).toHaveBeenCalledWith('c5');
    expect(toasts.at(-1)).toBe('Verbindung mit Lena geprüft – alles sauber!');

    // Fresh dependencies keep the first run's toast and markVerified call out of these assertions.
    // Waiting twice the delay shows that no timer was started at all.
    const failed = deps({ share: () => Promise.resolve('failed') });
    await sendCheckLink(failed.d, { chatId: 'c5', firstName: 'Lena' });
    jest.advanceTimersByTime(SAMPLE_VERIFY_MS * 2);
    expect(failed.d.markVerified).not.toHaveBeenCalled();
    expect(failed.toasts).toEqual([]);
  });
});

describe('pasteCheckLink', () => {
  const open = testChat('u:bert', { partner: 'bert' });
  const carlSecret = testChat('s:carl', { partner: 'carl', area: 'secret' });
  test.each<[string, CheckResult | 'throws', string]>([
    ['the partner', { result: 'ok', partner: 'Bert' }, 'Verbindung mit Bert geprüft – alles sauber!'],
    ['another contact', { result: 'ok', partner: 'dora' }, 'Verbindung mit @dora geprüft – alles sauber!'],
    [
      'a mismatch',
      { result: 'mismatch', partner: 'bert' },
      'Achtung: Die Codes stimmen nicht überein! Vergleicht die Sicherheitsnummer persönlich.',
    ],
    [
      'no session',
      { result: 'nokeys', partner: 'bert' },
      'Mit Bert ist noch keine Verschlüsselung aktiv – schreibt euch zuerst eine Nachricht.',
    ],
    ['the own link', { result: 'own' }, 'Das ist dein eigener Prüf-Link – Bert muss ihn öffnen.'],
    ['a stranger', { result: 'unknown', partner: 'eve' }, 'Kein Chat mit @eve gefunden.'],
    [
      'no link',
      { result: 'error' },
      'In der Zwischenablage ist kein Prüf-Link. Kopiere zuerst die ganze Nachricht.',
    ],
    [
      'a failing engine',
      'throws',
      'In der Zwischenablage ist kein Prüf-Link. Kopiere zuerst die ganze Nachricht.',
    ],
  ])('%s', async (_, result, want) => {
    const { d, toasts } = deps({
      applyCheck: () => (result === 'throws' ? Promise.reject(new Error('x')) : Promise.resolve(result)),
    });
    await pasteCheckLink(d, { partner: 'bert', firstName: 'Bert', secret: false, chats: [open] });
    expect(toasts).toEqual([want]);
  });

  test('in the open area a secret-only contact’s link is unknown and applied to nobody; in the secret area it counts', async () => {
    // The link names 'Carl' while the chat's partner is 'carl', so the lookup has to match despite
    // the different case, and the toast keeps the spelling of the link.
    const { d, toasts } = deps({ readClipboard: () => Promise.resolve(LINK('Carl')) });
    await pasteCheckLink(d, { partner: 'bert', firstName: 'Bert', secret: false, chats: [open, carlSecret] });
    expect(d.applyCheck).not.toHaveBeenCalled();
    expect(toasts).toEqual(['Kein Chat mit @Carl gefunden.']);
    await pasteCheckLink(d, { partner: 'bert', firstName: 'Bert', secret: true, chats: [open, carlSecret] });
    // Both calls share one mock, so a count of one means that the secret-area call reached it and
    // the open-area call did not.
    expect(d.applyCheck).toHaveBeenCalledTimes(1);
  });
});
