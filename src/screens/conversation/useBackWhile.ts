// The back key closes a full-screen photo layer while it shows (the browser has no modal of its own for it).
import { useEffect } from 'react';

import { addBackListener } from '../../platform/backButton';

export function useBackWhile(shown: boolean, onBack: () => void): void {
  useEffect(() => {
    if (!shown) return undefined;
    return addBackListener(() => {
      onBack();
      return true;
    });
  }, [shown, onBack]);
}
