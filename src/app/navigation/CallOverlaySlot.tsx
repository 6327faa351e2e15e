// Where the call overlay and the code scanner's view are drawn, above the stack and the other overlays. Both
// come with the navigator (deferred.ts) and wait for the engines.
import { lazy, Suspense } from 'react';

import { WithEngines } from '../state/AppStateProvider';
import { callOverlay, qrScannerHost } from './builtScreens';

const CallOverlay = lazy(() => Promise.resolve({ default: callOverlay() }));
const QrScannerHost = lazy(() => Promise.resolve({ default: qrScannerHost() }));

export function CallOverlaySlot() {
  return (
    <Suspense fallback={null}>
      <WithEngines>
        <CallOverlay />
        <QrScannerHost />
      </WithEngines>
    </Suspense>
  );
}
