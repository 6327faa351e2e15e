/*
 * Follows presses through listeners and fallback. The module keeps both in shared state, so each
 * registration is removed again before the end.
 */
import { addBackListener, installNavigationBack, pressBack } from './backButton';

test('presses go to the newest listener first, then the navigation, until one handles them', () => {
  const calls: string[] = [];
  const listener = (name: string, handles: boolean) => () => {
    calls.push(name);
    return handles;
  };
  const removeNav = installNavigationBack(listener('nav', true));
  const removeOld = addBackListener(listener('old', true));
  const removeNew = addBackListener(listener('new', false));

  expect(pressBack()).toBe(true);
  // "new" ran but returned false, so the press went on to "old", which stopped it before "nav".
  expect(calls).toEqual(['new', 'old']);

  calls.length = 0;
  removeOld();
  expect(pressBack()).toBe(true);
  expect(calls).toEqual(['new', 'nav']);

  calls.length = 0;
  removeNav();
  removeNew();
  expect(pressBack()).toBe(false);
  expect(calls).toEqual([]);
});
