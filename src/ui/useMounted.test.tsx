/*
 * Calls one closure from the first render after mount, rerender and unmount, to see what both refs
 * hold.
 */
import { render } from '@testing-library/react-native';

import { useLatest } from './useLatest';
import { useMounted } from './useMounted';

test('a callback kept from the first render reads the newest value and knows when the component has gone', () => {
  let kept: (() => [boolean, string]) | null = null;
  function Probe({ value }: { value: string }) {
    const mounted = useMounted();
    const latest = useLatest(value);
    // Set once, so the later 'b' can only come through the ref, not a newer closure.
    kept ??= () => [mounted.current, latest.current];
    return null;
  }
  const view = render(<Probe value="a" />);
  expect(kept!()).toEqual([true, 'a']);
  view.rerender(<Probe value="b" />);
  expect(kept!()).toEqual([true, 'b']);
  view.unmount();
  // useLatest has no cleanup, so 'b' outlives the unmount.
  expect(kept!()).toEqual([false, 'b']);
});
