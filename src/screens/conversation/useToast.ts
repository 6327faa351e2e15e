// A short feedback text: shown for 3500 ms; a newer text replaces it and gets its own full time, while the same
// text shown twice is cleared by the first timer.
import { useCallback, useState } from 'react';

export const TOAST_MS = 3500;

export function useToast(): { toastText: string; showToast: (text: string) => void } {
  const [toastText, setToastText] = useState('');
  const showToast = useCallback((text: string) => {
    setToastText(text);
    setTimeout(() => setToastText((shown) => (shown === text ? '' : shown)), TOAST_MS);
  }, []);
  return { toastText, showToast };
}
