/*
 * Renders the banner over answers the test chooses and checks when the notice appears, hides,
 * returns and opens the download. Mocks set before each test catch the app-state handler the
 * banner registers, so a test brings the app to the foreground by calling it. The component tests
 * go through mount, which lets the first request settle before anything is expected; the last
 * table renders nothing and checks the adapter over the API client.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, Linking, type AppStateStatus } from 'react-native';

import type { ApiResult, LatestApp } from '../../core/wire';
import { UpdateBanner, updateBannerProps } from './UpdateBanner';
import { APP_BUILD } from '../device/version';

const URL = 'https://relay.example/download/app.apk';
// The running build, the next one and the one after it.
const SAME = APP_BUILD;
/**
 * Builds are counted from APP_BUILD, so these cases keep their meaning when the app's own build
 * number rises.
 */
const NEXT = APP_BUILD + 1;
const LATER = APP_BUILD + 2;

const record = (build: number, notes?: string): LatestApp => ({ build, version: `0.${build}`, notes });
const titleOf = (build: number) => `Neue Version 0.${build} verfügbar`;

let onChange: ((s: AppStateStatus) => void) | undefined;
const remove = jest.fn();
let openURL: jest.SpyInstance;
beforeEach(() => {
  // The handler and the call record of remove outlive a test, so both are reset here; a handler
  // left over would drive an unmounted banner.
  onChange = undefined;
  remove.mockClear();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
    // A later mount overwrites the handler, so foreground reaches the banner mounted last.
    onChange = handler;
    return { remove };
  });
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});

type Answer = LatestApp | null | Error;

/** Renders the banner over a server whose answers the test sets, and settles the first request. */
async function mount(answer: Answer) {
  // The mock reads next when it is called, which lets foreground change the answer without
  // rendering again.
  let next = answer;
  const loadLatest = jest.fn(() => (next instanceof Error ? Promise.reject(next) : Promise.resolve(next)));
  const view = render(<UpdateBanner loadLatest={loadLatest} downloadUrl={URL} />);
  await act(() => Promise.resolve());
  return {
    view,
    loadLatest,
    /** The app comes back to the foreground while the server answers this. */
    foreground: async (a: Answer) => {
      // Set before the handler runs, because the handler starts the request that reads it.
      next = a;
      await act(() => {
        onChange?.('active');
        return Promise.resolve();
      });
    },
  };
}

function expectShown(build: number | null) {
  if (build === null) expect(screen.queryByText(/^Neue Version/)).toBeNull();
  else expect(screen.getByText(titleOf(build))).toBeOnTheScreen();
}

test.each([
  ['the running build', record(SAME), null],
  ['an older build', record(SAME - 6), null],
  ['no answer', null, null],
  ['a failed request', new Error('offline'), null],
  ['a newer build', record(NEXT), NEXT],
])('%s', async (_what, answer, shown) => {
  await mount(answer);
  expectShown(shown);
});

test.each([
  ['present', 'Schnellere Anrufe', true],
  ['absent', undefined, false],
  ['blank', '  ', false],
])('notes %s', async (_what, notes, shown) => {
  await mount(record(NEXT, notes));
  expectShown(NEXT);
  if (shown) expect(screen.getByTestId('update-notes')).toHaveTextContent('Schnellere Anrufe');
  else expect(screen.queryByTestId('update-notes')).toBeNull();
});

test('"Später" hides a build until a newer one arrives or the app starts again', async () => {
  const { view, foreground, loadLatest } = await mount(record(NEXT));
  fireEvent.press(screen.getByTestId('update-later'));
  expectShown(null);
  await foreground(record(NEXT));
  expectShown(null);
  await foreground(record(LATER));
  expectShown(LATER);
  // One request at mount and two from the foreground: a hidden banner goes on asking, otherwise it
  // would never learn of LATER.
  expect(loadLatest).toHaveBeenCalledTimes(3);

  view.unmount();
  expect(remove).toHaveBeenCalled();
  // The fresh mount has forgotten the dismissal, so the same build shows again.
  await mount(record(NEXT));
  expectShown(NEXT);
});

test('a notice already shown stays when the server no longer answers', async () => {
  const { foreground } = await mount(record(NEXT));
  await foreground(new Error('offline'));
  await foreground(null);
  // An answer with the running build is valid but not newer, so it must not clear the notice
  // either.
  await foreground(record(SAME));
  expectShown(NEXT);
});

test('"Jetzt laden" opens the download address and keeps the banner, even when opening fails', async () => {
  // Replaces the default success; the banner has to swallow this rejection.
  openURL.mockRejectedValue(new Error('no handler'));
  await mount(record(NEXT));
  expect(screen.getByTestId('update-now')).toHaveAccessibleName('Neue Version jetzt laden');
  await act(() => {
    fireEvent.press(screen.getByTestId('update-now'));
    return Promise.resolve();
  });
  expect(openURL).toHaveBeenCalledWith(URL);
  expectShown(NEXT);
});

test.each([
  ['an ok answer gives its record', { ok: true, data: record(NEXT) }, record(NEXT)],
  ['a failure gives nothing', { ok: false, error: 'offline' }, null],
])('over the API client: %s', async (_what, result, expected) => {
  const props = updateBannerProps({
    getLatestApp: () => Promise.resolve(result as ApiResult<LatestApp>),
    downloadUrl: URL,
  });
  expect(props.downloadUrl).toBe(URL);
  await expect(props.loadLatest()).resolves.toEqual(expected);
});
