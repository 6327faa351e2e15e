/*
 * Drives the notes and vault screens through a rendered navigation stack: keys are pressed by
 * testID, and the outcome is read from the screen, the stack's route names and the notebook. Time
 * is faked, so pauses and delayed saves happen only when a test advances the clock, and helpers
 * wrap each press with a tick that lets promises settle. Vault tests start at the lock and enter
 * the PIN twice, since a fresh phone has none. Where a test needs biometry or a clipboard with a
 * set answer, that part of the phone is replaced by mocks.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { Phone } from '../../app/device/phone';
import type { Clipboard } from '../../core/clipboard';
import { PW_LIMITS } from '../../core/notes/model';
import type { VaultBiometrics } from '../../core/notes/vaultLock';
import { hideToast } from '../../ui/Toast';
import { avatarPair } from './VaultScreen';
import { notebookPhone, renderNotebook } from './testing/stack';

jest.useFakeTimers();
// Takes down a toast left by one test, so that the next one does not find it; inside act because
// it may re-render.
afterEach(() => act(() => hideToast()));

/**
 * The async variant also lets promise callbacks run between timers. With 0 ms it moves no time and
 * just settles what is pending.
 */
const tick = (ms = 0) => act(() => jest.advanceTimersByTimeAsync(ms));

async function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
  await tick();
}

/**
 * Each press adds no time, so the 120 ms the panel waits after the sixth digit are passed here.
 * The last tick settles what the evaluation started, such as the check and the navigation.
 */
async function enterPin(pin: string) {
  for (const d of pin) await press(`pin-key-${d}`);
  await tick(120);
  await tick();
}

const message = () => screen.getByTestId('vault-pin-message').props.children as string;

describe('note editor', () => {
  test('each field saves what was typed at its keystroke, even after a change from elsewhere refreshed it', async () => {
    const t = await renderNotebook([{ name: 'Notes' }]);
    const note = t.notebook().newNote('text');
    act(() => t.notebook().saveNote(note));
    const { nav } = t;
    act(() => nav.navigate('NoteEdit', { id: note.id }));
    await tick();

    const title = screen.getByTestId('note-title');
    fireEvent(title, 'focus');
    fireEvent.changeText(title, 'Urlaub');
    // The faked clock has not moved since the keystroke, so this is exactly its time and can be
    // compared for equality below.
    const typedAt = Date.now();
    fireEvent(title, 'blur');
    // Puts the text's keystroke later than the title's. A save that stamped the title with its own
    // time would then fail the last check.
    await tick(200);
    fireEvent.changeText(screen.getByTestId('note-text'), 'Koffer packen');
    // A sharer's title lands while the title's save is pending: the unfocused field shows it.
    act(() => t.notebook().updateNote(note.id, () => ({ title: 'Von Bob', tTitle: typedAt - 1 })));
    expect(screen.getByTestId('note-title').props.value).toBe('Von Bob');

    // Bob's title is one millisecond older than the typed one, so the typed title must win once
    // the pending save has run, with its original time and next to the text typed later.
    await tick(600);
    const stored = t.notebook().notes.find((n) => n.id === note.id)!;
    expect(stored).toMatchObject({ title: 'Urlaub', tTitle: typedAt, text: 'Koffer packen' });
  });
});

describe('vault lock', () => {
  // Swaps the phone's biometry for mocks and keeps its other parts, stores included. A null answer
  // stands for a cancelled prompt; exists is false until a test says otherwise.
  function withBio(phone: Phone, answer: string | null) {
    const bio = {
      kind: jest.fn(() => Promise.resolve('Fingerprint')),
      exists: jest.fn(() => Promise.resolve(false)),
      write: jest.fn(() => Promise.resolve()),
      read: jest.fn((_prompt: { title: string; cancel: string }) => Promise.resolve(answer)),
    };
    // The assignment makes the compiler check the mocks against the interface, while bio keeps its
    // mock type for changing answers later.
    const biometrics: VaultBiometrics = bio;
    return { phone: { ...phone, biometrics }, bio };
  }

  test('set-up writes the fingerprint entry where the phone has biometry; keys in the pause are ignored', async () => {
    const { phone, bio } = withBio(notebookPhone(), null);
    const t = await renderNotebook([{ name: 'Chats' }, { name: 'VaultLock' }], phone);
    // Seven keys without a tick of time between them: the seventh falls into the pause after the
    // sixth. Were it kept, the first box would be filled after the evaluation, which is checked
    // below.
    for (const d of '1234567') await press(`pin-key-${d}`);
    await tick(120);
    await tick();
    expect(message()).toBe('Zur Sicherheit nochmal eingeben.');
    expect(screen.queryByTestId('pin-box-1-filled')).toBeNull();
    await enterPin('123456');
    // Written once, after the repetition and not after the first round.
    expect(bio.write).toHaveBeenCalledTimes(1);
    expect(bio.read).not.toHaveBeenCalled();
    expect(t.stack()).toEqual(['Chats', 'Vault']);
    expect(t.notebook().vaultOpen).toBe(true);
  });

  test('the fingerprint opens during the block; without its entry the key is not offered', async () => {
    const base = notebookPhone();
    const first = await renderNotebook([{ name: 'Chats' }, { name: 'VaultLock' }], base);
    await enterPin('123456');
    await enterPin('123456');
    expect(first.stack()).toEqual(['Chats', 'Vault']);
    // Unmounted so that the second rendering starts anew on the same phone, where the PIN is
    // already stored and the panel begins in entry mode.
    screen.unmount();

    // The same stores; the fingerprint entry exists but the prompt is cancelled at first.
    const { phone, bio } = withBio(base, null);
    bio.exists.mockResolvedValue(true);
    const t = await renderNotebook([{ name: 'Chats' }, { name: 'VaultLock' }], phone);
    // No key was pressed: with an entry present the panel prompts by itself.
    expect(bio.read).toHaveBeenCalledWith({ title: 'Passwort-Tresor öffnen', cancel: 'PIN eingeben' });
    // The fifth miss starts the block. The next key is refused with the waiting time, which shows
    // that the block is looked at before the digit is taken.
    for (let i = 0; i < 5; i++) await enterPin('000000');
    await press('pin-key-1');
    expect(message()).toBe('Zu viele Fehlversuche – bitte 60 s warten.');

    bio.read.mockResolvedValue('ok');
    // The fingerprint key does not go through the digit handler, so the wait does not hold it
    // back.
    await press('vault-fingerprint');
    expect(t.stack()).toEqual(['Chats', 'Vault']);
    expect(phone.vaultAttempts.waitSeconds()).toBeGreaterThan(0);
    screen.unmount();

    // The plain phone again, without the mocks; the lock then shows no fingerprint key.
    await renderNotebook([{ name: 'Chats' }, { name: 'VaultLock' }], base);
    expect(screen.queryByTestId('vault-fingerprint')).toBeNull();
  });
});

describe('vault list and editor', () => {
  // Sets the PIN and goes on to the list, then stores one entry. Its fixed id makes the testIDs of
  // its card and copy button predictable.
  async function openVault(phone: Phone = notebookPhone()) {
    const t = await renderNotebook([{ name: 'Chats' }, { name: 'VaultLock' }], phone);
    await enterPin('123456');
    await enterPin('123456');
    act(() =>
      t.notebook().savePw({
        id: 'entry_bank_01',
        title: 'Bank',
        user: 'ada',
        password: 'pw-1',
        url: '',
        note: '',
        updated: 0,
      }),
    );
    return t;
  }

  test('an editor shown while the vault is not open goes back, also when it opens so', async () => {
    // No list lies below this editor, so it has to go back on its own account.
    const t = await renderNotebook([{ name: 'Chats' }, { name: 'VaultEdit', params: { id: 'x' } }]);
    expect(t.stack()).toEqual(['Chats']);

    const v = await openVault();
    act(() => v.nav.navigate('VaultEdit', { id: 'entry_bank_01' }));
    await tick();
    expect(v.stack()).toEqual(['Chats', 'Vault', 'VaultEdit']);
    // Here the list is below and does the work: both it and the editor make way for the lock. If
    // the editor also went back, the stack would end up shorter.
    act(() => v.notebook().setVaultOpen(false));
    await tick();
    expect(v.stack()).toEqual(['Chats', 'VaultLock']);
  });

  test('the fields take any length; one longer than a backup keeps says so and is saved whole', async () => {
    const t = await openVault();
    act(() => t.nav.navigate('VaultEdit', {}));
    await tick();
    // One over the limit in every field but the note, which stands exactly at its own.
    const typed = {
      name: 'n'.repeat(PW_LIMITS.title + 30),
      user: 'u'.repeat(PW_LIMITS.user + 1),
      password: 'p'.repeat(PW_LIMITS.password + 1),
      url: 'w'.repeat(PW_LIMITS.url + 1),
      note: 'x'.repeat(PW_LIMITS.note),
    };
    for (const [f, v] of Object.entries(typed)) {
      // A maxLength would cut the text while typing, before any notice could appear.
      expect(screen.getByTestId(`vault-edit-${f}`).props.maxLength).toBeUndefined();
      fireEvent.changeText(screen.getByTestId(`vault-edit-${f}`), v);
    }
    const noted = screen.queryAllByTestId(/-too-long$/).map((n) => n.props.testID as string);
    // The list has no entry for the note: a text exactly at its limit is kept whole by a backup
    // and gets no notice. The order is that of the fields on the screen.
    expect(noted).toEqual(['name', 'user', 'password', 'url'].map((f) => `vault-edit-${f}-too-long`));
    expect(screen.getByTestId('vault-edit-name-too-long')).toHaveTextContent(
      'Länger als 120 Zeichen: Eine Sicherung behält davon nur die ersten 120.',
    );
    await press('vault-edit-save');
    // The new entry's id is generated and not known here, so it is found as the one that is not
    // the prepared entry.
    const saved = t.notebook().passwords.find((p) => p.id !== 'entry_bank_01');
    expect(saved).toMatchObject({
      title: typed.name,
      user: typed.user,
      password: typed.password,
      url: typed.url,
      note: typed.note,
    });
  });

  // Each row gives the name, a maker for the mocked copySecret, and whether a toast is expected.
  test.each<[string, (phone: Phone) => Clipboard['copySecret'], boolean]>([
    ['a copy that worked', () => () => Promise.resolve(), true],
    ['a copy that failed', () => () => Promise.reject(new Error('nein')), false],
  ])('%s: the toast shows only once the copy has worked', async (_, copy, toast) => {
    const phone = notebookPhone();
    const copySecret = jest.fn(copy(phone));
    const t = await openVault({ ...phone, clipboard: { ...phone.clipboard, copySecret } });
    expect(t.stack()).toEqual(['Chats', 'Vault']);
    await press('vault-copy-entry_bank_01');
    expect(copySecret).toHaveBeenCalledWith('pw-1');
    expect(screen.queryByTestId('toast') !== null).toBe(toast);
  });
});

// An empty title is hashed as "?", code 63, and 63 modulo 5 is 3, the fourth pair. "WLAN" ends at
// 2666946, which leaves 1, the second. The cases pin both the hash and the order of the pairs.
test.each([
  ['', '#222D1C'],
  ['WLAN', '#2D1F16'],
])('the avatar of the title "%s" takes the background %s', (title, background) => {
  expect(avatarPair(title)[0]).toBe(background);
});
