/*
 * Drives the call overlay from the outside: the fake messenger keeps the handler that the mounted
 * overlay registers, and the tests deliver signals through it as if they came from Bert. What
 * comes back is read from the screen, from the signals sent and from the lines logged in the chat.
 * Fake timers stand in for real waiting, so the ring time and the short display of an ended call
 * pass when a test moves the clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { PhoneProvider } from '../../app/device/PhoneProvider';
import { makeTestPhone } from '../../app/testing/testPhone';
import type { CallSignal } from '../../core/payload';
import { installFakeApp, makeFakeApp } from '../home/testing/fakeApp';
import CallOverlay from './CallOverlay';

// Jest lifts this call above the imports, so the factory may not use them and loads the fake
// module itself.
jest.mock(
  '../../app/state/AppStateProvider',
  () =>
    jest.requireActual<typeof import('../home/testing/fakeApp')>('../home/testing/fakeApp')
      .fakeAppStateModule,
);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const CID = 'a'.repeat(24);

function setUp() {
  const app = installFakeApp(makeFakeApp({ sessionToken: 'token' }));
  let handler: ((from: string, signal: CallSignal) => void) | null = null;
  const sendCallSignal = jest.fn(() => Promise.resolve(true));
  const addInfo = jest.fn();
  app.setMessenger({
    sendCallSignal,
    addInfo,
    e2eStatus: () => Promise.resolve(true),
    // The overlay registers in an effect, so the handler is null until the render in this function
    // has run it.
    setCallHandler: (h: typeof handler) => {
      handler = h;
    },
  } as never);
  const phone = makeTestPhone();
  render(
    <PhoneProvider phone={phone}>
      <CallOverlay />
    </PhoneProvider>,
  );
  // Wrapped in act so that the redraw caused by a signal is done before the next expectation reads
  // the screen.
  const deliver = (signal: CallSignal) => act(() => handler?.('Bert', signal));
  return { phone, deliver, sendCallSignal, addInfo };
}

test('an offer rings over the app; back does nothing; declining tells the caller, logs and goes away', async () => {
  const { deliver, sendCallSignal, addInfo } = setUp();
  expect(screen.queryByTestId('call-overlay')).toBeNull();

  // Signals of no call, or malformed ones the codec let through, change nothing.
  deliver({ a: 'answer', cid: CID, sdp: 'x' });
  deliver({ a: 'end', cid: 'b'.repeat(24) });
  expect(screen.queryByTestId('call-overlay')).toBeNull();

  deliver({ a: 'offer', cid: CID, sdp: 'v=0', ts: Date.now() });
  expect(screen.getByTestId('call-status')).toHaveTextContent('Eingehender Anruf');
  expect(screen.getByTestId('call-peer')).toHaveTextContent('@Bert');
  expect(screen.getByText('BE')).toBeTruthy();
  // On Android the back key reaches an open Modal as this event.
  fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
  expect(screen.getByTestId('call-overlay')).toBeTruthy();

  fireEvent.press(screen.getByTestId('call-Ablehnen'));
  // Moves no time, but lets the promises started by the press settle.
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(sendCallSignal).toHaveBeenCalledWith('Bert', { t: 'call', a: 'decline', cid: CID }, undefined);
  expect(addInfo).toHaveBeenCalledWith('u:bert', '📞 Anruf abgelehnt', { out: false });
  expect(screen.getByTestId('call-status')).toHaveTextContent('Abgelehnt');
  expect(screen.queryByTestId('call-Annehmen')).toBeNull();
  // An ended call stays readable for 1800 ms before the engine returns to idle and the overlay
  // renders nothing.
  await act(() => jest.advanceTimersByTimeAsync(1800));
  expect(screen.queryByTestId('call-overlay')).toBeNull();
});

test('an offer the caller let ring out ends as missed after the ring time', async () => {
  const { deliver, addInfo } = setUp();
  deliver({ a: 'offer', cid: CID, sdp: 'v=0', ts: Date.now() });
  // No signal ends this call: the ring timer alone does.
  await act(() => jest.advanceTimersByTimeAsync(45_000));
  expect(screen.getByTestId('call-status')).toHaveTextContent('Verpasst');
  expect(addInfo).toHaveBeenCalledWith('u:bert', '📞 Verpasster Anruf', { out: false, missed: true });
});
