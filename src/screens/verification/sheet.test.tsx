/*
 * Covers when the verification banner shows, which options the sheet offers, what a tap on one
 * does, and the name in the sample scan title. The banner cases call showsBanner directly with
 * plain data. The others go through the sheet helper, which renders a fresh sheet with mock
 * actions and hands back those mocks with the option keys found on screen.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { testChat } from '../../app/testing/testChat';
import type { ShieldState } from '../../ui/icons';
import { showsBanner, VerificationSheet, type SheetActions } from './VerificationSheet';

/**
 * A real, encrypted chat that is neither pending nor gone; each row below changes only what its
 * case is about.
 */
const base = { isReal: true, isPending: false, isGone: false, e2eReady: true };
test.each<[string, Partial<Parameters<typeof showsBanner>[0]>, boolean]>([
  ['an encrypted chat', {}, true],
  ['a verified chat', { state: 'verified' }, false],
  ['a chat without a session', { e2eReady: false }, false],
  ['a changed key without a session', { e2eReady: false, state: 'changed' }, true],
  ['a pending chat', { isPending: true }, false],
  ['a gone chat', { isGone: true }, false],
  ['a sample group', { isReal: false, route: testChat('c2', { isGroup: true }) }, false],
  ['a sample chat', { isReal: false, e2eReady: false }, true],
])('banner for %s: %s', (_, patch, want) => {
  // The patch is spread last so that a row can replace the default state and route too: {
  // e2eReady: false, state: 'changed' } turns the hidden banner of a chat without a session into a
  // shown one.
  expect(showsBanner({ ...base, state: 'unverified', route: testChat('u:b'), ...patch })).toBe(want);
});

function sheet(isReal: boolean, state: ShieldState, firstName = 'Lena') {
  const actions: SheetActions = {
    showQr: jest.fn(),
    sendLink: jest.fn(),
    pasteLink: jest.fn(),
    hideWarning: jest.fn(),
    encryptionInfo: jest.fn(),
    sampleScan: jest.fn(),
  };
  const onClose = jest.fn();
  render(
    <VerificationSheet
      visible
      onClose={onClose}
      state={state}
      isReal={isReal}
      firstName={firstName}
      accent="#0f0"
      actions={actions}
    />,
  );
  // "verify-option-" is 14 characters long, so "verify-option-hide" becomes "hide". The keys stay
  // in screen order, and toEqual therefore checks the order of the options too.
  const keys = screen.queryAllByTestId(/^verify-option-/).map((o) => String(o.props.testID).slice(14));
  return { actions, onClose, keys };
}

test.each<[boolean, ShieldState, string[]]>([
  [true, 'verified', ['qr', 'info']],
  [true, 'unverified', ['send', 'paste', 'qr']],
  [true, 'changed', ['send', 'paste', 'qr', 'hide']],
  [false, 'verified', ['qr']],
  [false, 'changed', ['send', 'qr', 'scan']],
])('real %s, %s: options %j', (isReal, state, want) => {
  expect(sheet(isReal, state).keys).toEqual(want);
});

test('an option closes the sheet and runs its action', () => {
  const { actions, onClose } = sheet(true, 'changed');
  expect(screen.getByText('Hat Lena ein neues Handy?')).toBeTruthy();
  fireEvent.press(screen.getByTestId('verify-option-hide'));
  expect(onClose).toHaveBeenCalled();
  expect(actions.hideWarning).toHaveBeenCalled();
});

test.each([
  ['Lena', 'Lenas Code scannen'],
  ['Tobias', "Tobias' Code scannen"],
  ['Max', "Max' Code scannen"],
  ['Fritz', "Fritz' Code scannen"],
  ['Strauß', "Strauß' Code scannen"],
  ['JONAS', "JONAS' Code scannen"],
])('the scan option of a sample chat names %s in the genitive', (name, title) => {
  sheet(false, 'changed', name);
  expect(screen.getByText(title)).toBeTruthy();
});
