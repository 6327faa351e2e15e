// Where the call overlay and the code scanner's view are drawn, above the stack and the other overlays. Both
// come with the engines (deferred.ts) and wait for them.
import { lazy, Suspense } from 'react';

import { WithEngines } from './AppState';

const CallOverlay = lazy(() => import('./deferred').then((m) => ({ default: m.callOverlay() })));
const QrScannerHost = lazy(() => import('./deferred').then((m) => ({ default: m.qrScannerHost() })));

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
