// Links that open the app, in browsers: the page's own address is the link the app was started with; a link
// delivered while the page runs is the window event LINK_EVENT with the link text as detail.

export const LINK_EVENT = 'kelvaro:link';

type Page = Pick<Window, 'addEventListener' | 'removeEventListener'> & { location?: { href?: string } };

function page(): Page | null {
  const w = (globalThis as { window?: Page }).window;
  return w && typeof w.addEventListener === 'function' ? w : null;
}

export function getInitialLink(): Promise<string | null> {
  const href = page()?.location?.href;
  return Promise.resolve(typeof href === 'string' && href !== '' ? href : null);
}

/** Returns the function that ends the subscription. */
export function onLink(listener: (link: string) => void): () => void {
  const w = page();
  if (!w) return () => undefined;
  const handle = (event: Event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    if (typeof detail === 'string') listener(detail);
  };
  w.addEventListener(LINK_EVENT, handle);
  return () => w.removeEventListener(LINK_EVENT, handle);
}
