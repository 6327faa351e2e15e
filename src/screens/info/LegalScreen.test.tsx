/*
 * Renders the legal screen with a stub navigation and works it as a user would: choosing tabs,
 * pressing a link and going back. The expected texts come from the real legal content, so editing
 * those headings or lines can fail tests here.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { rechtliches } from '../../legal';
import { LegalScreen } from './LegalScreen';

/**
 * Returns the stub so that a test can check the goBack call afterwards.
 */
function show(kind: 'datenschutz' | 'impressum') {
  const navigation = { goBack: jest.fn() };
  render(<LegalScreen navigation={navigation} route={{ params: { kind } }} />);
  return navigation;
}

test.each([
  ['datenschutz', 'Datenschutzerklärung', '1. Wer ist verantwortlich?'],
  ['impressum', 'Impressum', 'Haftungshinweis'],
] as const)('opened with %s it shows that part first', (kind, heading, title) => {
  show(kind);
  expect(screen.getByTestId(`legal-tab-${kind}`)).toBeSelected();
  // Anchored at the start, with no space before "Stand", because the texts of neighbouring
  // elements are joined directly.
  expect(screen.getByTestId(`legal-body-${kind}`)).toHaveTextContent(
    new RegExp(`^${heading}Stand ${rechtliches.stand}`),
  );
  expect(screen.getByText(title)).toBeOnTheScreen();
});

test('the tabs switch between the parts and back, each from a fresh column', () => {
  show('datenschutz');
  // Kept for the identity check below: coming back must give a new element, which shows that the
  // column was mounted afresh.
  const first = screen.getByTestId('legal-body-datenschutz');
  fireEvent.press(screen.getByTestId('legal-tab-impressum'));
  expect(screen.queryByTestId('legal-body-datenschutz')).toBeNull();
  expect(screen.getByTestId('legal-tab-impressum')).toBeSelected();
  expect(screen.getByText('Kontakt')).toBeOnTheScreen();
  fireEvent.press(screen.getByTestId('legal-tab-datenschutz'));
  expect(screen.getByTestId('legal-body-datenschutz')).not.toBe(first);
  expect(screen.getByText('2. Das Wichtigste in Kürze')).toBeOnTheScreen();
});

test('a link opens exactly its own address; bullets lose their marker', () => {
  // Stubbed so that nothing is really opened. It must return a promise, since the screen calls
  // catch on the result.
  const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  show('datenschutz');
  fireEvent.press(screen.getByTestId('legal-link-https://firebase.google.com/support/privacy'));
  expect(openURL).toHaveBeenCalledWith('https://firebase.google.com/support/privacy');
  expect(screen.queryByText(/^• /)).toBeNull();
  expect(screen.getByText(/^Wir wollen keine Telefonnummer/)).toBeOnTheScreen();
});

test('the back button goes back', () => {
  const navigation = show('impressum');
  fireEvent.press(screen.getByLabelText('Zurück'));
  expect(navigation.goBack).toHaveBeenCalledTimes(1);
});
