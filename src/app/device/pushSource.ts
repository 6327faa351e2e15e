// The push service of the browser build. Browsers reach no push service here, so opened notifications come
// from the window event PUSH_OPENED_EVENT (detail: the notification's data, e.g. {kind: "req"}); that is how
// browser tests and development tools open one. Registration still sends nothing: permission is never given.
import { type PushMessage, type PushService } from '../../core/push';
import { pushService as platformPush } from '../../platform/push';

export const PUSH_OPENED_EVENT = 'kelvaro:push-opened';

type Page = Pick<Window, 'addEventListener' | 'removeEventListener'>;

function page(): Page | null {
  const w = (globalThis as { window?: Page }).window;
  return w && typeof w.addEventListener === 'function' ? w : null;
}

function messageOf(detail: unknown): PushMessage {
  return typeof detail === 'object' && detail !== null && !Array.isArray(detail)
    ? { data: detail as Record<string, unknown> }
    : { data: {} };
}

export function withOpenedEvents(service: PushService, target: Page | null = page()): PushService {
  if (service.available || !target) return service;
  return {
    ...service,
    available: true,
    requestPermission: () => Promise.resolve(false),
    onNotificationOpenedApp(listener) {
      const handle = (event: Event) => listener(messageOf((event as CustomEvent<unknown>).detail));
      target.addEventListener(PUSH_OPENED_EVENT, handle);
      return () => target.removeEventListener(PUSH_OPENED_EVENT, handle);
    },
  };
}

export const pushService: PushService = withOpenedEvents(platformPush);
