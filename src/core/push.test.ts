/*
 * Drives the push functions with a fake service whose answers stay pending until a test settles
 * them, so the order of permission, token, stop and refresh is under the test's control. The fake
 * keeps the listeners it is given, and tests fire them by hand to play the device. Sent requests
 * and reported kinds collect in plain arrays that are compared at the end. Because the code under
 * test continues in promise callbacks, tests flush between settling an answer and looking at the
 * arrays.
 */
import { takeFaults, testFaults } from './testing/faults';
import type { CallFn } from './wire';
import {
  initPushBackground,
  noPushService,
  onPushOpened,
  registerPush,
  type PushMessage,
  type PushService,
} from './push';

/**
 * Hands the executor's resolve and reject out to the caller. The executor runs synchronously
 * inside the Promise constructor, so both are assigned before the return; the definite-assignment
 * marks tell TypeScript so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timer callback runs after the queued promise callbacks have drained, including those queued by
 * other callbacks, so one flush carries a settled answer through the whole chain of awaits.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// A push service whose answers the test hands out one by one.
function fakeService() {
  const permission = deferred<boolean>();
  const token = deferred<string>();
  const initial = deferred<PushMessage | null>();
  let refresh: ((t: string) => void) | undefined;
  let opened: ((m: PushMessage) => void) | undefined;
  const background: unknown[] = [];
  const service: PushService = {
    available: true,
    requestPermission: () => permission.promise,
    getToken: () => token.promise,
    onTokenRefresh: (l) => {
      refresh = l;
      // Unsubscribing clears the slot, which makes a later refresh from the test a no-op and lets
      // subscribed() see that the listener is gone.
      return () => (refresh = undefined);
    },
    getInitialNotification: () => initial.promise,
    onNotificationOpenedApp: (l) => {
      opened = l;
      return () => (opened = undefined);
    },
    setBackgroundMessageHandler: (h) => background.push(h),
  };
  return {
    service,
    permission,
    token,
    initial,
    background,
    refresh: (t: string) => refresh?.(t),
    open: (m: PushMessage) => opened?.(m),
    // True while either listener is still held, so false proves that both the token and the opened
    // subscriptions are absent.
    subscribed: () => refresh !== undefined || opened !== undefined,
  };
}

/**
 * Keeps the full argument list of each call, so a test checks path, request options and session
 * token together; the answer is a success at once.
 */
function recordingCall() {
  const sent: unknown[][] = [];
  const call = ((...args: unknown[]) => {
    sent.push(args);
    return Promise.resolve({ ok: true, data: {} });
  }) as CallFn;
  return { call, sent };
}

/**
 * The arguments expected for one token. The body is compared as a JSON string, so an extra field
 * in it would fail the test.
 */
const put = (token: string) => ['/api/push', { method: 'PUT', body: JSON.stringify({ token }) }, 'S'];

describe('registerPush', () => {
  test('sends the token once allowed, and each refreshed one', async () => {
    const f = fakeService();
    const { call, sent } = recordingCall();
    registerPush(f.service, call, 'S', testFaults);
    f.permission.resolve(true);
    f.token.resolve('dev1');
    await flush();
    f.refresh('dev2');
    // An empty token is dropped by send, which is why two requests are expected from three tokens.
    f.refresh('');
    expect(sent).toEqual([put('dev1'), put('dev2')]);
  });

  test.each<[string, (f: ReturnType<typeof fakeService>, stop: () => void) => void]>([
    [
      'stopped before the permission answer',
      (f, stop) => {
        // Permission and token are both granted afterwards, so the stop is the one thing left that
        // can hold the request back.
        stop();
        f.permission.resolve(true);
        f.token.resolve('dev1');
      },
    ],
    [
      'stopped before the token arrives',
      (f, stop) => {
        f.permission.resolve(true);
        // The stop waits one promise callback after the permission answer, and the token resolves
        // after the stop. Even if getToken has already been asked for, send finds stopped set when
        // the token comes.
        void Promise.resolve().then(() => {
          stop();
          f.token.resolve('dev1');
        });
      },
    ],
    [
      'permission refused',
      (f) => {
        // A token is ready here too, but registerPush returns before asking for it when the answer
        // is false.
        f.permission.resolve(false);
        f.token.resolve('dev1');
      },
    ],
    ['permission request fails', (f) => f.permission.reject(new Error('no'))],
  ])('sends nothing when %s', async (_name, act) => {
    const f = fakeService();
    const { call, sent } = recordingCall();
    const stop = registerPush(f.service, call, 'S', testFaults);
    act(f, stop);
    await flush();
    // Tries the second way to a request. After a stop the fake holds no listener; after a refused
    // or failed permission the listener is still there, and send drops the token because allowed
    // is false.
    f.refresh('later');
    expect(sent).toEqual([]);
  });

  test('the stop function ends the refresh subscription', async () => {
    const f = fakeService();
    const stop = registerPush(f.service, recordingCall().call, 'S', testFaults);
    f.permission.resolve(true);
    await flush();
    // The refresh subscription is made synchronously by registerPush and does not wait for the
    // permission or the token, which is still pending here.
    expect(f.subscribed()).toBe(true);
    stop();
    expect(f.subscribed()).toBe(false);
  });
});

describe('onPushOpened', () => {
  test('reports the starting notification and later ones by kind, until stopped', async () => {
    const f = fakeService();
    const kinds: string[] = [];
    const stop = onPushOpened(f.service, (k) => kinds.push(k), testFaults);
    f.initial.resolve({ data: { kind: 'req' } });
    await flush();
    f.open({ data: { kind: 'call' } });
    // No data and an empty kind both fall back to "msg", giving the last two entries of the
    // expected list.
    f.open({});
    f.open({ data: { kind: '' } });
    stop();
    // Comes after the stop, so a second "req" at the end of the list would mean the listener
    // outlived it.
    f.open({ data: { kind: 'req' } });
    expect(kinds).toEqual(['req', 'call', 'msg', 'msg']);
  });

  test.each<[string, (f: ReturnType<typeof fakeService>) => void]>([
    ['no starting notification', (f) => f.initial.resolve(null)],
    ['asking fails', (f) => f.initial.reject(new Error('x'))],
  ])('%s: nothing reported', async (_name, act) => {
    const f = fakeService();
    const kinds: string[] = [];
    onPushOpened(f.service, (k) => kinds.push(k), testFaults);
    act(f);
    await flush();
    expect(kinds).toEqual([]);
  });
});

// The callback runs inside the promise chain of the starting notification, so its throw becomes a
// rejection there and reaches the fault reporter instead of the caller of onPushOpened.
test('a handler of the app that throws on the starting notification is a fault: reported', async () => {
  const f = fakeService();
  const bug = new TypeError('kaputt');
  onPushOpened(
    f.service,
    () => {
      throw bug;
    },
    testFaults,
  );
  f.initial.resolve({ data: { kind: 'req' } });
  await flush();
  // The reported error is the handler's own TypeError; it is not wrapped as a device failure,
  // since the throw happens after asFailure has finished.
  expect(takeFaults()).toEqual([bug]);
});

test('the background handler is installed and does nothing', async () => {
  const f = fakeService();
  initPushBackground(f.service);
  expect(f.background).toHaveLength(1);
  // Calls the installed handler with an empty message: it must return a promise that resolves, not
  // merely avoid throwing.
  await expect((f.background[0] as (m: PushMessage) => Promise<void>)({})).resolves.toBeUndefined();
});

test('without a push service everything does nothing', async () => {
  const { call, sent } = recordingCall();
  const kinds: string[] = [];
  const f = fakeService();
  // Keeps the working fake underneath and turns off just the flag, so a function that ignored
  // available would leave a trace in the arrays or the subscriptions.
  const absent = { ...f.service, available: false };
  // The trailing call runs the returned stop function, which must exist and be callable even when
  // nothing was registered.
  registerPush(absent, call, 'S', testFaults)();
  onPushOpened(absent, (k) => kinds.push(k), testFaults)();
  initPushBackground(absent);
  initPushBackground(noPushService);
  f.permission.resolve(true);
  f.token.resolve('dev');
  f.initial.resolve({ data: { kind: 'msg' } });
  await flush();
  expect(sent).toEqual([]);
  expect(kinds).toEqual([]);
  expect(f.background).toEqual([]);
  expect(f.subscribed()).toBe(false);
});
