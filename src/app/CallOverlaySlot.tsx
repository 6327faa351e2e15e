// Where the call overlay is drawn, above the stack and the other overlays. Until the overlay is built it draws
// nothing: an idle call shows nothing either.
export function CallOverlaySlot() {
  return null;
}
