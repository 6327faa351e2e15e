// The back key closes a layer while it shows (a sheet, a full-screen photo): the browser has no modal of its own
// for it, and the phone's Modal would otherwise leave the screen below.
import { useEffect } from 'react';

import { addBackListener } from '../platform/backButton';

export function useBackWhile(shown: boolean, onBack: () => void): void {
  useEffect(() => {
    if (!shown) return undefined;
    return addBackListener(() => {
      onBack();
      return true;
    });
  }, [shown, onBack]);
}
