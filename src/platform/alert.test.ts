/*
 * Runs showAlert against a fake window that records each dialog and answers confirm with a preset
 * value.
 */
import { showAlert } from './alert';

function pageWith(confirmAnswer: boolean) {
  const shown: string[] = [];
  // Both functions must be present, since showAlert does nothing when either is missing.
  const w = {
    alert: (text: string) => void shown.push(`alert:${text}`),
    confirm: (text: string) => {
      shown.push(`confirm:${text}`);
      return confirmAnswer;
    },
  };
  (globalThis as { window?: unknown }).window = w;
  return shown;
}

afterEach(() => {
  // The last test relies on this: with no window left, showAlert must return quietly.
  delete (globalThis as { window?: unknown }).window;
});

test('without buttons the page shows an acknowledging alert with title and message', () => {
  const shown = pageWith(true);
  showAlert('Unbekannt', 'Du hast keinen Chat mit @bob.');
  expect(shown).toEqual(['alert:Unbekannt\n\nDu hast keinen Chat mit @bob.']);
});

test.each([
  [true, 'Löschen'],
  [false, 'Abbrechen'],
])('a cancel button and one other ask; the answer %s runs "%s"', (answer, ran) => {
  // A confirm dialog only answers yes or no: true presses the button that is not the cancel one.
  pageWith(answer);
  const pressed: string[] = [];
  showAlert('Titel', undefined, [
    { text: 'Abbrechen', style: 'cancel', onPress: () => void pressed.push('Abbrechen') },
    { text: 'Löschen', style: 'destructive', onPress: () => void pressed.push('Löschen') },
  ]);
  expect(pressed).toEqual([ran]);
});

test('without a page nothing happens', () => {
  expect(() => showAlert('Titel')).not.toThrow();
});
