/*
 * Renders the banner hidden, then visible in the same view, and checks that its text appears and
 * that one press on the button calls onSignIn once.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { SESSION_ENDED_TEXT, SessionEndedBanner } from './SessionEndedBanner';

test('shown only while the session is ended; "Neu anmelden" takes the logout path', () => {
  const onSignIn = jest.fn();
  const view = render(<SessionEndedBanner visible={false} onSignIn={onSignIn} />);
  expect(screen.queryByTestId('session-ended')).toBeNull();
  view.rerender(<SessionEndedBanner visible onSignIn={onSignIn} />);
  expect(screen.getByText(SESSION_ENDED_TEXT)).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Neu anmelden'));
  expect(onSignIn).toHaveBeenCalledTimes(1);
});
