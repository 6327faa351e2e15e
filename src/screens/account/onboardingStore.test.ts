/*
 * Checks when the onboarding store draws its recovery words and that it never replaces words it
 * already has. Two stores are built, one whose host can draw at once and one whose host cannot,
 * and each is then handed further hosts through `setHost`.
 */
import { testFaults } from '../../core/testing/faults';
import { OnboardingStore, type OnboardingHost } from './onboardingStore';

/**
 * A promise that never settles, so no request can change the state during the test.
 */
const never = () => new Promise<never>(() => undefined);

/**
 * Called without an argument it leaves `makeWords` undefined, which makes the store start with an
 * empty word list.
 */
function host(makeWords?: () => string[]): OnboardingHost {
  return {
    api: {
      checkUsername: never,
      registerAccount: never,
      login: never,
      recoverAccount: never,
      faults: testFaults,
    },
    setSessionToken: () => undefined,
    setSecretPin: () => undefined,
    setUsername: () => undefined,
    toChats: () => undefined,
    leave: () => undefined,
    makeWords,
  };
}

test('the recovery key is drawn once: at once by a host that can, else by the first one that can', () => {
  const draws = (words: string[]) => jest.fn(() => words);

  const first = draws(['a']);
  const ready = new OnboardingStore({ helpOnly: false, host: host(first) });
  expect(ready.getSnapshot().words).toEqual(['a']);
  // This host could draw ['b'], but the store draws only while its list is empty.
  ready.setHost(host(draws(['b'])));
  expect(ready.getSnapshot().words).toEqual(['a']);
  expect(first).toHaveBeenCalledTimes(1);

  // The first screen's host has no word list yet; the stack's view brings it.
  const waiting = new OnboardingStore({ helpOnly: false, host: host() });
  expect(waiting.getSnapshot().words).toEqual([]);
  const seen = jest.fn();
  waiting.subscribe(seen);
  const later = draws(['c']);
  // Only this call draws and notifies; the next two find one word in place and change nothing,
  // hence a single call of `seen`.
  waiting.setHost(host(later));
  waiting.setHost(host(later));
  waiting.setHost(host(draws(['d'])));
  expect(waiting.getSnapshot().words).toEqual(['c']);
  expect(later).toHaveBeenCalledTimes(1);
  expect(seen).toHaveBeenCalledTimes(1);
});
