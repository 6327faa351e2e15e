// Links that open the app on the phone: the one that started it and each one delivered while it runs.
import { Linking } from 'react-native';

export const LINK_EVENT = 'kelvaro:link';

export async function getInitialLink(): Promise<string | null> {
  const url = await Linking.getInitialURL();
  return typeof url === 'string' && url !== '' ? url : null;
}

/** Returns the function that ends the subscription. */
export function onLink(listener: (link: string) => void): () => void {
  const sub = Linking.addEventListener('url', ({ url }) => {
    if (typeof url === 'string') listener(url);
  });
  return () => sub.remove();
}
