// The phone's hardware back button. Listeners run newest first; the first that returns true has handled it.
import { BackHandler } from 'react-native';

export const BACK_EVENT = 'kelvaro:back';

type BackListener = () => boolean;

/** Returns the function that removes the listener. */
export function addBackListener(listener: BackListener): () => void {
  const sub = BackHandler.addEventListener('hardwareBackPress', listener);
  return () => sub.remove();
}

/** The system delivers presses itself; nothing to do from code. */
export function pressBack(): boolean {
  return false;
}

/** The navigation container already steps back on an unhandled press. */
export function installNavigationBack(_goBack: BackListener): () => void {
  return () => undefined;
}
