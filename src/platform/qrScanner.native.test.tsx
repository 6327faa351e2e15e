/*
 * Drives scan() through a mounted QrScannerHost with a fake expo-camera. The two mock flags are
 * read when the fake is used, not when it is built, so a test can set them just before it scans,
 * and beforeEach puts them back. Presses on the fake camera or the cancel button then settle the
 * promise that scan() returned.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { ScanResult } from '../core/qr';
import { QrScannerHost, qrScanner } from './qrScanner.native';

/**
 * Jest lifts jest.mock above these lines and lets its factory use outer variables only if their
 * names start with "mock".
 */
let mockGranted = true;
let mockCameraMissing = false;

jest.mock('expo-camera', () => {
  const { Pressable, Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const lib = {
    requestCameraPermissionsAsync: () => Promise.resolve({ granted: mockGranted }),
    // Stands in for the camera: a press "reads" a code, twice in a row like a real preview can.
    CameraView: ({ onBarcodeScanned }: { onBarcodeScanned?: (r: { data: string }) => void }) => (
      <Pressable
        testID="fake-camera"
        onPress={() => {
          onBarcodeScanned?.({ data: 'https://relay/i/AAAAAAAAAAAAAAAA' });
          onBarcodeScanned?.({ data: 'zweiter Treffer' });
        }}
      >
        <Text>Kamera</Text>
      </Pressable>
    ),
  };
  // A phone without the library: loading it fails.
  return new Proxy(lib, {
    // The throw comes on reading a property, not from require itself; cameraLib reads its
    // properties inside its try, so this still counts as a missing library.
    get(target, key) {
      if (mockCameraMissing) throw new Error('kein natives Modul');
      return target[key as keyof typeof target];
    },
  });
});

beforeEach(() => {
  mockGranted = true;
  mockCameraMissing = false;
});

// Wrapped: an async function that returns a promise would wait for it.
async function started(): Promise<{ result: Promise<ScanResult> }> {
  render(<QrScannerHost />);
  let p!: Promise<ScanResult>;
  await act(async () => {
    p = qrScanner!.scan();
    await Promise.resolve();
  });
  return { result: p };
}

test('one read code answers once with its text and closes the camera', async () => {
  const { result } = await started();
  fireEvent.press(await screen.findByTestId('fake-camera'));
  // The second reading finds no waiting scan and is dropped.
  await expect(result).resolves.toEqual({ status: 'ok', text: 'https://relay/i/AAAAAAAAAAAAAAAA' });
  expect(screen.queryByTestId('fake-camera')).toBeNull();
});

test('the cancel button answers "cancel"', async () => {
  const { result } = await started();
  fireEvent.press(await screen.findByLabelText('Scannen abbrechen'));
  await expect(result).resolves.toEqual({ status: 'cancel' });
});

// The last row relies on the testing library unmounting the hosts of earlier tests, which clears
// the registered opener.
test.each([
  ['a refused permission', () => (mockGranted = false), true, { status: 'denied' }],
  ['a phone without the camera library', () => (mockCameraMissing = true), true, { status: 'unavailable' }],
  ['no host mounted', () => undefined, false, { status: 'unavailable' }],
])('%s', async (_what, arrange, mountHost, expected) => {
  arrange();
  if (mountHost) render(<QrScannerHost />);
  await expect(qrScanner!.scan()).resolves.toEqual(expected);
});
