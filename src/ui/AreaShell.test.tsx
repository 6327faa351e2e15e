/*
 * Renders the backup reminder, the intro sheet and the area frame on their own and checks their
 * texts and callbacks. The tests leave visible switched on, so a press is judged by the callback
 * it triggers and not by the sheet disappearing. The clock is passed in where the age of a backup
 * counts.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, Text } from 'react-native';

import { AreaIntro, AreaShell, BackupReminder } from './AreaShell';

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 5, 1, 12);

// Zero stands for no backup so far. Ages are cut down to whole days: 45.9 reads as 45, not 46.
test.each([
  [0, 'Bisher noch keine Sicherung'],
  [NOW - 45.9 * DAY, 'Letzte Sicherung: vor 45 Tagen'],
  [NOW - 30 * DAY, 'Letzte Sicherung: vor 30 Tagen'],
])('the reminder after a backup at %p says %s', (lastBackup, line) => {
  render(
    <BackupReminder
      visible
      lastBackup={lastBackup}
      onBackup={jest.fn()}
      onLater={jest.fn()}
      now={() => NOW}
    />,
  );
  expect(screen.getByTestId('backup-reminder-last')).toHaveTextContent(line);
});

// Both ways out must count as putting it off, and neither may start a backup.
test.each([
  ['"Später erinnern"', () => fireEvent.press(screen.getByTestId('sheet-Später erinnern'))],
  ["the phone's back button", () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
])('%s on the reminder puts it off', (_what, dismiss) => {
  const onLater = jest.fn();
  const onBackup = jest.fn();
  render(<BackupReminder visible lastBackup={0} onBackup={onBackup} onLater={onLater} />);
  dismiss();
  expect(onLater).toHaveBeenCalledTimes(1);
  expect(onBackup).not.toHaveBeenCalled();
});

// An area other than 'notes' gets the vault's text, as the last row shows; the second pattern
// makes sure the two texts are not mixed.
test.each([
  ['notes', 'Deine Notizen – nur bei dir', /Ende-zu-Ende verschlüsselt/, /Tresor-PIN/],
  ['vault', 'Dein Passwort-Tresor – nur bei dir', /Tresor-PIN/, /Ende-zu-Ende verschlüsselt/],
  ['anything else', 'Dein Passwort-Tresor – nur bei dir', /Tresor-PIN/, /Ende-zu-Ende verschlüsselt/],
])('the intro for %s', (area, title, has, hasNot) => {
  const onDone = jest.fn();
  render(<AreaIntro visible area={area} onDone={onDone} />);
  expect(screen.getByText(title)).toBeOnTheScreen();
  expect(screen.getByText(has)).toBeOnTheScreen();
  expect(screen.queryByText(hasNot)).toBeNull();
  fireEvent.press(screen.getByTestId('sheet-Verstanden'));
  fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
  // The button and the back request count once apiece, which works because visible is still true
  // after the first.
  expect(onDone).toHaveBeenCalledTimes(2);
});

test('the frame draws its "+" only with onAdd, and its extra header button only when given', () => {
  const onBack = jest.fn();
  const view = render(
    <AreaShell label="NOTIZEN" onBack={onBack}>
      <Text>Inhalt</Text>
    </AreaShell>,
  );
  expect(screen.getByText('NOTIZEN')).toBeOnTheScreen();
  expect(screen.getByText('Verschlüsselt · nur auf diesem Handy')).toBeOnTheScreen();
  expect(screen.queryByTestId('area-add')).toBeNull();
  fireEvent.press(screen.getByTestId('area-back'));
  expect(onBack).toHaveBeenCalledTimes(1);

  const onAdd = jest.fn();
  // Rerenders the mounted frame with both extras, so they must follow changed props and not just
  // the first render.
  view.rerender(
    <AreaShell label="NOTIZEN" onBack={onBack} onAdd={onAdd} right={<Text>Mehr</Text>}>
      <Text>Inhalt</Text>
    </AreaShell>,
  );
  fireEvent.press(screen.getByTestId('area-add'));
  expect(onAdd).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Mehr')).toBeOnTheScreen();
});
