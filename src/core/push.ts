// Push registration and opened notifications, over whatever push service the device has.
import { asFailure, DeviceError, failedAs, isExpected, reportFault, type FaultReporter } from './failures';
import type { CallFn } from './wire';

export interface PushMessage {
  data?: Record<string, unknown>;
}

export interface PushService {
  /** False where the device has no push service: everything below then does nothing. */
  available: boolean;
  /** Resolves true when notifications are allowed. */
  requestPermission(): Promise<boolean>;
  getToken(): Promise<string>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  getInitialNotification(): Promise<PushMessage | null>;
  onNotificationOpenedApp(listener: (message: PushMessage) => void): () => void;
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
}

/** "msg", "req" or "call" as the server sends them; a notification without a kind counts as "msg". */
export type PushKind = string;

export const noPushService: PushService = {
  available: false,
  requestPermission: () => Promise.resolve(false),
  getToken: () => Promise.resolve(''),
  onTokenRefresh: () => () => {},
  getInitialNotification: () => Promise.resolve(null),
  onNotificationOpenedApp: () => () => {},
  setBackgroundMessageHandler: () => {},
};

const nothing = () => {};

const pushFailed = (cause: unknown) => new DeviceError('Push-Dienst', { cause });

function onDevice<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    throw isExpected(e) ? e : pushFailed(e);
  }
}

export function pushKind(message: PushMessage): PushKind {
  const kind = message.data?.kind;
  return typeof kind === 'string' && kind !== '' ? kind : 'msg';
}

/**
 * Sends the device's push token for this session and keeps it current until the returned function runs.
 * A token arriving after that, or while notifications are not allowed, is not sent.
 */
export function registerPush(
  service: PushService,
  call: CallFn,
  sessionToken: string,
  faults: FaultReporter,
): () => void {
  if (!service.available) return nothing;
  let stopped = false;
  let allowed = false;

  const send = (pushToken: string) => {
    if (stopped || !allowed || !pushToken) return;
    void call('/api/push', { method: 'PUT', body: JSON.stringify({ token: pushToken }) }, sessionToken);
  };

  // A service that fails gives no token this time; the next refresh or registration tries again.
  void (async () => {
    allowed = await asFailure(() => service.requestPermission(), pushFailed);
    if (!allowed || stopped) return;
    send(await asFailure(() => service.getToken(), pushFailed));
  })().catch(failedAs(faults, undefined));

  let unsubscribe: () => void = nothing;
  try {
    unsubscribe = onDevice(() => service.onTokenRefresh(send));
  } catch (e) {
    // Without refreshes the token of this registration stays in use.
    reportFault(faults, e);
  }

  return () => {
    stopped = true;
    unsubscribe();
  };
}

/** Reports the kind of the notification that started the app and of each one that brings it back. */
export function onPushOpened(
  service: PushService,
  callback: (kind: PushKind) => void,
  faults: FaultReporter,
): () => void {
  if (!service.available) return nothing;
  asFailure(() => service.getInitialNotification(), pushFailed)
    .then((message) => {
      if (message) callback(pushKind(message));
    })
    .catch(failedAs(faults, undefined));
  try {
    return onDevice(() => service.onNotificationOpenedApp((message) => callback(pushKind(message))));
  } catch (e) {
    reportFault(faults, e);
    return nothing;
  }
}

/** Messages that arrive in the background need no work: the app fetches them when it runs. */
export function initPushBackground(service: PushService): void {
  if (!service.available) return;
  try {
    service.setBackgroundMessageHandler(() => Promise.resolve());
  } catch {
    // Only the service's own call is in here: without a background handler there is nothing to do.
  }
}
