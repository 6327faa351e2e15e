// A sheet, menu, viewer or banner that is closed shows nothing that changes: it is drawn again only while it is
// open, or in the draw that closes it, not for every change of the screen around it.
import { memo, type ReactNode } from 'react';

interface ClosedLayerProps {
  open: boolean;
  children?: ReactNode;
}

function Layer({ children }: ClosedLayerProps) {
  return children;
}

export const ClosedLayer = memo(Layer, (before, after) => !before.open && !after.open);
