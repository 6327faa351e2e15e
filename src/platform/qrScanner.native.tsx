// The phone's code scanner: a full-screen camera view (expo-camera) that reads one QR code. The library is
// loaded only when a scan starts, so a phone without it answers "unavailable" instead of failing at start.
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { QrScannerModule, ScanResult } from '../core/qr';

/**
 * The props used here, typed locally. A reading's data is unknown, so it is checked before use.
 */
interface CameraViewProps {
  style?: object;
  facing?: 'back' | 'front';
  barcodeScannerSettings?: { barcodeTypes: string[] };
  onBarcodeScanned?: (r: { data?: unknown }) => void;
  onMountError?: () => void;
}

interface CameraLib {
  CameraView: ComponentType<CameraViewProps>;
  requestCameraPermissionsAsync(): Promise<{ granted?: boolean }>;
}

/**
 * Checks both members inside the try, so a library that loads but lacks one, or throws when read,
 * also gives null.
 */
function cameraLib(): CameraLib | null {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const lib = require('expo-camera') as Partial<CameraLib> | undefined;
    return lib?.CameraView && typeof lib.requestCameraPermissionsAsync === 'function'
      ? (lib as CameraLib)
      : null;
  } catch {
    return null;
  }
}

type Open = (done: (r: ScanResult) => void) => void;
// Set by the mounted host; without one there is nowhere to show the camera.
let openHost: Open | null = null;

/**
 * Checks the library and the host before asking for permission, so nobody is asked for a camera
 * that could not be shown.
 */
async function scan(): Promise<ScanResult> {
  const lib = cameraLib();
  if (!lib || !openHost) return { status: 'unavailable' };
  const permission = await lib.requestCameraPermissionsAsync();
  if (!permission?.granted) return { status: 'denied' };
  // Read again because the host may have unmounted or been replaced while the permission question
  // was open.
  const open = openHost;
  if (!open) return { status: 'unavailable' };
  return new Promise<ScanResult>((resolve) => open(resolve));
}

export const qrScanner: QrScannerModule | null = { scan };

/** Mounted once above the stack: shows the camera while a scan runs. */
export function QrScannerHost() {
  // The resolver of the running scan, or null. A ref rather than state, so that finish sees and
  // clears it at once, without waiting for a render.
  const pending = useRef<((r: ScanResult) => void) | null>(null);
  const [visible, setVisible] = useState(false);

  // Every ending of a shown scan comes through here. The resolver is cleared before it is called,
  // so when the camera reports the same code twice, the second call finds null and answers nobody.
  const finish = useCallback((r: ScanResult) => {
    const done = pending.current;
    pending.current = null;
    setVisible(false);
    done?.(r);
  }, []);

  useEffect(() => {
    const open: Open = (done) => {
      // A scan started while another is open takes over the camera; the earlier one is answered as
      // cancelled instead of waiting forever.
      pending.current?.({ status: 'cancel' });
      pending.current = done;
      setVisible(true);
    };
    openHost = open;
    return () => {
      // Clears only its own registration: if another host has mounted since, that one stays in
      // place.
      if (openHost === open) openHost = null;
      // Answers a scan still running at unmount, whose promise would otherwise never settle.
      finish({ status: 'cancel' });
    };
  }, [finish]);

  // Looked up only while a scan is shown, so mounting the host does not load the library. If it
  // gives null, the overlay still appears with its cancel button.
  const lib = visible ? cameraLib() : null;
  const Camera = lib?.CameraView;
  return (
    <Modal visible={visible} animationType="fade" onRequestClose={() => finish({ status: 'cancel' })}>
      <View style={styles.root} accessibilityLabel="QR-Code scannen">
        {Camera ? (
          <Camera
            style={StyleSheet.absoluteFill}
            facing="back"
            barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
            onBarcodeScanned={(r) => {
              // A reading without text is ignored and the camera stays open for the next one.
              if (typeof r?.data === 'string') finish({ status: 'ok', text: r.data });
            }}
            onMountError={() => finish({ status: 'unavailable' })}
          />
        ) : null}
        <View style={styles.frame} pointerEvents="none" />
        <Text style={styles.hint}>Halte den QR-Code in den Rahmen.</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Scannen abbrechen"
          onPress={() => finish({ status: 'cancel' })}
          style={({ pressed }) => [styles.cancel, pressed && styles.pressed]}
          testID="qr-scanner-cancel"
        >
          <Text style={styles.cancelLabel}>Abbrechen</Text>
        </Pressable>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#0E0E0C', alignItems: 'center', justifyContent: 'center', gap: 20 },
  frame: { width: 260, height: 260, borderRadius: 24, borderWidth: 2, borderColor: '#BDFC4D' },
  hint: { color: '#F0F3EC', fontSize: 15 },
  cancel: {
    paddingHorizontal: 28,
    paddingVertical: 12,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: '#1E201C',
    backgroundColor: '#161815',
  },
  cancelLabel: { color: '#F0F3EC', fontSize: 15, fontWeight: '700' },
  pressed: { opacity: 0.8 },
});
