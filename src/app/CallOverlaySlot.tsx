// Where the call overlay is drawn, above the stack and the other overlays; its module loads with the engines.
import { lazy } from 'react';

const CallOverlay = lazy(() => import('../screens/calls/CallOverlay'));

export function CallOverlaySlot() {
  return <CallOverlay />;
}
