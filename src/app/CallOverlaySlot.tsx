// Where the call overlay is drawn, above the stack and the other overlays.
import CallOverlay from '../screens/calls/CallOverlay';

export function CallOverlaySlot() {
  return <CallOverlay />;
}
