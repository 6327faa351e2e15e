// The code scanner and the share sheet of this device, for the screens.
import { scanWith, type ScanResult } from '../../core/qr';
import { faultReporter } from '../../platform/faults';
import { qrScanner } from '../../platform/qrScanner';

export { QrScannerHost } from '../../platform/qrScanner';
export { shareText, type ShareOutcome } from '../../platform/share';

/** Scans one code; never fails (a missing or failing scanner answers "unavailable"). */
export function scanQr(): Promise<ScanResult> {
  return scanWith(qrScanner, faultReporter);
}
