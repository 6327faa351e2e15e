/*
 * Checks forwarding at two levels: the pure helpers that pick the targets and toggle a selection,
 * and the mounted screen sending a photo through a faked messenger. The rendered cases start on a
 * two-route stack, so the remaining route names tell whether the screen went back or stayed.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { ForwardedPhoto } from '../../core/messenger';
import { chat, installFakeApp, makeFakeApp } from '../home/testing/fakeApp';
import { renderStack } from '../home/testing/stack';
import ForwardScreen, { FORWARD_TEXTS, forwardTargets, toggled } from './ForwardScreen';

jest.mock(
  '../../app/state/AppStateProvider',
  () =>
    jest.requireActual<typeof import('../home/testing/fakeApp')>('../home/testing/fakeApp')
      .fakeAppStateModule,
);

const photo: ForwardedPhoto = { src: 'm1', k: 'key', w: 4, h: 3, c: 'Am See' };

test('targets are real chats that are not pending; the selection keeps the order of first selection', () => {
  const real = chat({ id: 'u:bert', partner: 'bert' });
  const group = chat({ id: 'g:1', groupId: '1' });
  const list = [chat({ id: 'sample' }), real, chat({ id: 'u:p', partner: 'p', pending: true }), group];
  expect(forwardTargets(list).map((c) => c.id)).toEqual(['u:bert', 'g:1']);
  expect(['a', 'b', 'c'].reduce(toggled, [] as string[]).filter((x) => x !== 'b')).toEqual(['a', 'c']);
  // The second toggle of a takes it out again: [] becomes [a], then [a, b], then [b].
  expect(toggled(toggled(toggled([], 'a'), 'b'), 'a')).toEqual(['b']);
});

test.each([
  ['a photo that was forwarded goes back', true, ['Conversation']],
  ['a photo whose stored copy is gone stays with a note', false, ['Conversation', 'Forward']],
])('%s', async (_what, result, stackAfter) => {
  const forwardPhoto = jest.fn(() => Promise.resolve(result));
  const app = installFakeApp(
    makeFakeApp({ openChats: [chat({ id: 'u:bert', partner: 'bert', username: 'bert' })] }),
  );
  app.setMessenger({ forwardPhoto });
  const { stack } = renderStack(
    [{ name: 'Conversation' }, { name: 'Forward', params: { text: '📷 Am See', photo } }],
    {
      screens: { Forward: ForwardScreen as never },
    },
  );
  // With nothing selected yet, a press on send must not reach the messenger.
  fireEvent.press(screen.getByTestId('forward-send'));
  expect(forwardPhoto).not.toHaveBeenCalled();
  fireEvent.press(screen.getByTestId('forward-u:bert'));
  expect(screen.getByText('Weiterleiten (1)')).toBeTruthy();
  fireEvent.press(screen.getByTestId('forward-send'));
  // Lets the code waiting for the fake's resolved promise run, so that the pop or the note has
  // happened before the checks.
  await act(() => Promise.resolve());
  expect(forwardPhoto).toHaveBeenCalledWith(['u:bert'], photo);
  expect(stack()).toEqual(stackAfter);
  // Note and pop exclude each other: true expects no note, false expects one.
  expect(screen.queryByText(FORWARD_TEXTS.photoGone) !== null).toBe(!result);
});
