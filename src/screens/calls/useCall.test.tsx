/*
 * Mounts a small probe on a real call engine and follows one call from ringing over declined to
 * idle, reading the phase after each step. The engine's subscribe is wrapped to keep the set of
 * current listeners, which shows whether the hook lets go on unmounting.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { systemClock, systemTimers } from '../../core/deps';
import { testFaults } from '../../core/testing/faults';
import { makeCallEngine } from '../../core/calls/engine';
import { useCall } from './useCall';

function engine() {
  const e = makeCallEngine({
    createPeer: () => {
      // The call is declined before it needs a connection or a microphone, so reaching either
      // would be an error.
      throw new Error('unused');
    },
    captureMic: () => Promise.reject(new Error('unused')),
    requestMicPermission: () => Promise.resolve(true),
    callAudio: null,
    clock: systemClock,
    timers: systemTimers,
    faults: testFaults,
    randomBytes: (n) => new Uint8Array(n),
  });
  e.setCallSink({ send: () => Promise.resolve(true), log: () => undefined, ice: () => Promise.resolve([]) });
  const listening = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listening.add(listener);
    const off = e.subscribe(listener);
    return () => {
      listening.delete(listener);
      off();
    };
  };
  // The wrapped subscribe comes after the spread and so replaces the engine's own.
  return { ...e, subscribe, listening };
}

function Probe({ e }: { e: ReturnType<typeof engine> }) {
  const call = useCall(e);
  return <Text testID="phase">{`${call.phase} ${call.peer}`}</Text>;
}

test('useCall shows the state at once, after every change, and lets go when unmounted', () => {
  jest.useFakeTimers();
  const e = engine();
  const view = render(<Probe e={e} />);
  expect(screen.getByTestId('phase')).toHaveTextContent('idle');
  act(() => {
    e.onCallSignal('anna', { a: 'offer', cid: 'a'.repeat(24), sdp: 'v=0', ts: Date.now() }, () => 'u:anna');
  });
  expect(screen.getByTestId('phase')).toHaveTextContent('incoming anna');
  act(() => e.declineCall());
  expect(screen.getByTestId('phase')).toHaveTextContent('ended anna');
  act(() => {
    // The engine shows an ended call for 1800 ms; act lets the probe redraw.
    jest.advanceTimersByTime(1800);
  });
  expect(screen.getByTestId('phase')).toHaveTextContent('idle');
  view.unmount();
  expect(e.listening.size).toBe(0);
  jest.useRealTimers();
});
