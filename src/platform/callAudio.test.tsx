// The phone's call audio layer (the components project resolves the .native file).
import type { CallAudio } from '../core/calls/types';

/**
 * The name has to start with mock: babel-jest lifts jest.mock above the imports and refuses a
 * factory that touches other outer variables. The factory itself runs at the first require of the
 * library, when this object already exists.
 */
const mockInCall = {
  start: jest.fn(),
  stop: jest.fn(),
  startRingtone: jest.fn(),
  stopRingtone: jest.fn(),
  startRingback: jest.fn(),
  stopRingback: jest.fn(),
  setForceSpeakerphoneOn: jest.fn(),
};
jest.mock('react-native-incall-manager', () => ({ __esModule: true, default: mockInCall }));

/** A fresh copy of the layer, on a phone with or without the library's native half. */
function load(withNative: boolean): CallAudio {
  // The layer keeps the result of its library lookup, even a null, in a module variable, so
  // without a reset the second test would get the first one's answer.
  jest.resetModules();
  // Taken after the reset, so that the layer's own import of react-native finds this same
  // NativeModules object.
  const { NativeModules } = jest.requireActual<typeof import('react-native')>('react-native');
  const modules = NativeModules as Record<string, unknown>;
  if (withNative) modules.InCallManager = {};
  else delete modules.InCallManager;
  return jest.requireActual<typeof import('./callAudio.native')>('./callAudio').callAudio;
}

afterEach(() => jest.clearAllMocks());

test('without the native module every call is skipped quietly', () => {
  const audio = load(false);
  expect(() => {
    audio.ring();
    audio.ringback();
    audio.stopRing();
    audio.start();
    audio.speaker(true);
    audio.stop();
  }).not.toThrow();
  expect(Object.values(mockInCall).every((fn) => fn.mock.calls.length === 0)).toBe(true);
});

test('with it: tones, call mode and the loudspeaker; a throwing call stays inside', () => {
  const audio = load(true);
  audio.ring();
  audio.ringback();
  audio.start();
  audio.speaker(true);
  audio.stopRing();
  audio.stop();
  expect(mockInCall.startRingtone).toHaveBeenCalledWith('_DEFAULT_', expect.any(Array));
  expect(mockInCall.startRingback).toHaveBeenCalledWith('_DTMF_');
  expect(mockInCall.start).toHaveBeenCalledWith({ media: 'audio', auto: true });
  expect(mockInCall.setForceSpeakerphoneOn).toHaveBeenCalledWith(true);
  // One stop comes from stopRing and one from stop, which silences both tones itself before it
  // ends call mode.
  expect(mockInCall.stopRingtone).toHaveBeenCalledTimes(2);
  expect(mockInCall.stop).toHaveBeenCalledTimes(1);
  mockInCall.stop.mockImplementationOnce(() => {
    throw new Error('native gone');
  });
  expect(() => audio.stop()).not.toThrow();
});
