// A message text that does not read is a message that does not open; a fault of the reader is reported as well.
import type { PrivateMessage } from 'ts-mls';
import { makeUserSessions } from '../e2eTransport';
import { takeFaults } from '../testing/faults';
import { MESSAGE } from './sessions';
import { makeKeyServer, makeTestPhone, PROVIDERS } from './testing/phones';

jest.setTimeout(120_000);

/**
 * Jest lifts the jest.mock call above the imports and lets its factory use outer variables only
 * when their names begin with "mock", so the prefix has to stay.
 */
const mockReader: { fault: Error | null } = { fault: null };

jest.mock('./privateWire', () => {
  const actual = jest.requireActual<typeof import('./privateWire')>('./privateWire');
  return {
    ...actual,
    readPrivateMessage: (bytes: Uint8Array): PrivateMessage | null => {
      if (mockReader.fault) throw mockReader.fault;
      return actual.readPrivateMessage(bytes);
    },
  };
});

afterEach(() => {
  mockReader.fault = null;
});

/**
 * Delivers only the Welcome, so Bob holds the group and the message comes back unopened: a later
 * failure can come from the message text alone.
 */
async function pair() {
  const server = makeKeyServer();
  const provider = PROVIDERS[0]![1];
  const sides = [];
  for (const name of ['Alice', 'Bob']) {
    const phone = makeTestPhone(name, server.callAs(name), provider);
    await phone.own.ensureKeyPackages('t', name, () => phone.own.clearPeerStates());
    sides.push(makeUserSessions(phone.ctx, 't', name, () => undefined));
  }
  const [alice, bob] = sides;
  const sealed = await alice!.seal('bob', 'p0:hallo');
  expect(await bob!.open('alice', 'env-welcome', sealed.before[0]!, jest.fn())).toEqual({ kind: 'handled' });
  return { bob: bob!, message: sealed.payload };
}

const fault = new TypeError('reader broken');

test.each<[string, (message: string) => string, Error | null]>([
  ['bytes that are not base64', () => MESSAGE + '%%%%', null],
  ['a fault of the reader', (message) => message, fault],
])('%s: the message does not open and the peer is asked for new sessions', async (_what, text, failure) => {
  const { bob, message } = await pair();
  // Set only after pair has finished, so that the session is built with the real reader.
  mockReader.fault = failure;
  const onFail = jest.fn();
  expect(await bob.open('alice', 'env-message', text(message), onFail)).toEqual({ kind: 'failed' });
  expect(onFail).toHaveBeenCalledWith(expect.any(String));
  // Text that is not base64 is ordinary bad input and reports nothing, while the thrown TypeError
  // must arrive here as the same object. Both look alike to the peer: a failed open and a request.
  expect(takeFaults()).toEqual(failure ? [failure] : []);
});
