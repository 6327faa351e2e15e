/*
 * Renders the whole explainer once and checks it from top to bottom, then presses the back button.
 * The page has no state, so one render covers the card order, the fixed texts and the bold
 * markers.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { EncryptionInfoScreen } from './EncryptionInfoScreen';

/**
 * Order counts: the list is compared as a whole with the test ids in render order, so a moved,
 * added or reworded card fails the test.
 */
const TITLES = [
  'Anonym von Anfang an',
  'Ende-zu-Ende verschlüsselt',
  'Unser Server ist nur Briefträger',
  'Nach 4 Wochen ist alles weg',
  'Geheimes bleibt geheim',
  'Jederzeit selbst löschen',
  'Praktisch nicht zu knacken',
  'Sicher vor Quantencomputern',
  'Jede Nachricht hat ihren eigenen Schlüssel',
  'Auch Fotos, Sprache & Dateien',
  'Nichts sickert durch',
  'Das grüne Schild: sauber verbunden',
];

test('twelve cards in order, the warnings, the slogan and the footer; no bold markers show', () => {
  const navigation = { goBack: jest.fn() };
  render(<EncryptionInfoScreen navigation={navigation} />);
  const cards = screen.getAllByTestId(/^info-card-/);
  expect(cards.map((c) => c.props.testID as string)).toEqual(TITLES.map((t) => `info-card-${t}`));
  expect(screen.getByText('PQ AKTIV')).toBeOnTheScreen();
  // The pattern also fixes the order of the three warnings.
  expect(screen.getByTestId('info-warnings')).toHaveTextContent(/entsperrtes Handy.*Screenshot.*Virus/);
  expect(screen.getByText('deine Daten gehören dir!')).toBeOnTheScreen();
  expect(screen.getByText('MLS · AES-256 · X25519 + ML-KEM')).toBeOnTheScreen();
  expect(screen.queryByText(/\*\*/)).toBeNull();
  fireEvent.press(screen.getByLabelText('Zurück'));
  expect(navigation.goBack).toHaveBeenCalledTimes(1);
});
