/*
 * Exercises the message list together with the photo viewer, the photo send sheet and the read-by
 * sheet, rendered under a fake phone whose photo functions the tests control. Messages come from a
 * small factory and go into the list oldest first; the checks then read labels, boxes and handler
 * calls back through test IDs. The clock is fixed for the whole file, because day labels depend on
 * the current day. Tests that render twice unmount in between, unless the update of a mounted tree
 * is itself what they check.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler, type ReactElement } from 'react';

import { PhoneProvider } from '../../app/device/PhoneProvider';
import type { Phone } from '../../app/device/phone';
import type { Message } from '../../core/messenger';
import { colors } from '../../ui/theme';
import { photoBox } from './items';
import { MessageList } from './MessageList';
import { PhotoSendSheet } from './PhotoSendSheet';
import { PhotoViewer } from './PhotoViewer';
import { ReadBySheet } from './ReadBySheet';

// Monday, 28 December 2026, noon, local time.
const NOW = new Date(2026, 11, 28, 12, 0).getTime();
/**
 * Built in local time like NOW, so at(27, 8) is yesterday and at(28, 7) is today in whatever time
 * zone the tests run.
 */
const at = (day: number, hour: number) => new Date(2026, 11, day, hour, 0).getTime();

// Fixes Date.now() as well as the timers. buildItems takes it as its default for now, so without
// this HEUTE and GESTERN would depend on the day of the test run.
jest.useFakeTimers({ now: NOW });

/**
 * Has no ts by default, so a message gets a day header only where a test asks for one. The patch
 * is spread last and wins over the defaults.
 */
const msg = (id: string, patch: Partial<Message> = {}): Message => ({
  id,
  text: `Text ${id}`,
  fromMe: false,
  time: '10:00',
  ...patch,
});

/**
 * Fakes only the photo functions, hence the cast. Unless a test passes its own photoUri, a lookup
 * resolves to null. The returned mock lets a test count the saves or replace how they answer.
 */
function withPhone(ui: ReactElement, photoUri: Phone['photos']['photoUri'] = () => Promise.resolve(null)) {
  const saveToGallery = jest.fn<Promise<boolean>, [string]>(() => Promise.resolve(true));
  const phone = { photos: { photoUri, saveToGallery } } as unknown as Phone;
  render(<PhoneProvider phone={phone}>{ui}</PhoneProvider>);
  return { saveToGallery };
}

/**
 * Makes new mocks on each call, so a second list in the same test starts with no recorded calls.
 */
function list(messages: Message[], opts: { isReal?: boolean; isGroup?: boolean } = {}) {
  const handlers = { onMenu: jest.fn(), onReactions: jest.fn(), onReadBy: jest.fn(), onOpenPhoto: jest.fn() };
  const photo = withPhone(
    <MessageList
      messages={messages}
      isReal={opts.isReal ?? true}
      isGroup={opts.isGroup ?? false}
      accent={colors.neonGreen}
      showDown={false}
      onShowDown={() => undefined}
      {...handlers}
    />,
  );
  return { ...handlers, ...photo };
}

/**
 * Gives undefined when no header is drawn, which lets the test below compare all messages in one
 * array.
 */
const header = (id: string) => screen.queryByTestId(`day-${id}`)?.props.children as string | undefined;
const textOf = (id: string) => screen.getByTestId(id).props.accessibilityLabel as string;

describe('the fixture chats', () => {
  test('day headers: one per local day, none for a message without time, none in sample chats', () => {
    const messages = [
      msg('a', { ts: at(26, 9) }),
      msg('b', { ts: at(26, 18) }),
      msg('c'),
      msg('d', { ts: at(26, 19) }),
      msg('e', { ts: at(27, 8) }),
      msg('f', { ts: at(28, 7) }),
    ];
    list(messages);
    // d repeats the Saturday label although b had the same day: buildItems looks only at the
    // message directly before, and c has no time to compare with.
    expect(['a', 'b', 'c', 'd', 'e', 'f'].map(header)).toEqual([
      'SAMSTAG, 26.12.',
      undefined,
      undefined,
      'SAMSTAG, 26.12.',
      'GESTERN',
      'HEUTE',
    ]);
    screen.unmount();
    list(messages, { isReal: false });
    expect(screen.queryAllByTestId(/^day-/)).toHaveLength(0);
  });

  test.each([
    ['read', { read: true, status: 'sent' as const }, 'Gelesen'],
    ['sending', { status: 'sending' as const }, 'Wird gesendet'],
    ['failed', { status: 'failed' as const }, 'Nicht gesendet'],
    ['sent', { status: 'sent' as const }, 'Gesendet'],
    ['sample, no status', {}, 'Gesendet'],
  ])('tick of an own message, %s', (_, patch, label) => {
    // o is marked as read but comes from the other side; tickOf checks fromMe first, so it must
    // show no tick at all.
    list([msg('m', { fromMe: true, ...patch }), msg('o', { read: true })]);
    expect(textOf('tick-m')).toBe(label);
    expect(screen.queryByTestId('tick-o')).toBeNull();
  });

  test('the tick opens the read-by sheet in a group chat only', () => {
    // The same message is used in both lists, so only isGroup can make the difference.
    const own = msg('m', { fromMe: true, status: 'sent' });
    const direct = list([own]);
    expect(screen.getByTestId('tick-m')).toBeDisabled();
    fireEvent.press(screen.getByTestId('tick-m'));
    expect(direct.onReadBy).not.toHaveBeenCalled();
    screen.unmount();
    const group = list([own], { isGroup: true });
    fireEvent.press(screen.getByTestId('tick-m'));
    expect(group.onReadBy).toHaveBeenCalledWith(own);
  });

  test('sender names only on the other side of a group; reactions as chips with counts', () => {
    // y carries a from although it is an own message, which shows that fromMe, not a missing name,
    // keeps the sender hidden.
    const messages = [
      msg('x', { from: 'jonas' }),
      msg('y', { fromMe: true, from: 'ich' }),
      msg('z', { kind: undefined, reactions: { anna: '👍', bert: '❤️', cem: '👍' } }),
    ];
    const group = list(messages, { isGroup: true });
    expect(screen.getByText('jonas')).toBeTruthy();
    expect(screen.queryByText('ich')).toBeNull();
    // Two of the three reactions are the same emoji, so they share a chip with the count 2; a
    // single reaction shows no number.
    expect(screen.getByText('👍 2')).toBeTruthy();
    expect(screen.getByText('❤️')).toBeTruthy();
    fireEvent.press(screen.getByTestId('reactions-z'));
    // These messages have no ts, so buildItems adds no dayHeader and the handler's argument can be
    // compared with the original message.
    expect(group.onReactions).toHaveBeenCalledWith(messages[2]);
    fireEvent(screen.getByTestId('msg-z'), 'longPress');
    expect(group.onMenu).toHaveBeenCalledWith(messages[2]);
    screen.unmount();
    list(messages);
    expect(screen.queryByText('jonas')).toBeNull();
  });
});

describe('a message that comes in', () => {
  // What each draw of the list shows: the bubbles by id, and the messages with a day header.
  function draws(before: Message[], after: Message[]) {
    const shown: { ids: string[]; days: string[] }[] = [];
    // Stays false during the first render, so only the draws after the new messages arrive are
    // recorded.
    let mounted = false;
    // Cutting the matched prefix off the test ID leaves the message id: msg-a becomes a.
    const ids = (pattern: RegExp) =>
      screen.queryAllByTestId(pattern).map((n) => String(n.props.testID).replace(pattern, ''));
    const ui = (messages: Message[]) => (
      <Profiler id="list" onRender={() => mounted && shown.push({ ids: ids(/^msg-/), days: ids(/^day-/) })}>
        <MessageList
          messages={messages}
          isReal
          isGroup={false}
          accent={colors.neonGreen}
          showDown={false}
          onShowDown={() => undefined}
          onMenu={() => undefined}
          onReactions={() => undefined}
          onReadBy={() => undefined}
          onOpenPhoto={() => undefined}
        />
      </Profiler>
    );
    const phone = { photos: { photoUri: () => Promise.resolve(null) } } as unknown as Phone;
    render(<PhoneProvider phone={phone}>{ui(before)}</PhoneProvider>);
    mounted = true;
    // Updates the mounted list instead of mounting a new one, since the draws between the old and
    // the new messages are what the test looks at.
    screen.rerender(<PhoneProvider phone={phone}>{ui(after)}</PhoneProvider>);
    return shown;
  }

  // a and b share the 27th, while c is alone on the 28th and so has a day header in each of the
  // lists below.
  const a = msg('a', { ts: at(27, 9) });
  const b = msg('b', { ts: at(27, 10) });
  const c = msg('c', { ts: at(28, 8) });
  test.each([
    ['after the last one, on a new day', [a, b], [a, b, c], true],
    ['into an empty chat', [], [c], true],
    ['with another one gone', [a, b], [b, c], false],
  ])('%s: never twice, and in the end where the list has it', (_, before, after, atOnce) => {
    const seen = draws(before, after);
    const sorted = (xs: string[]) => [...xs].sort();
    // An id drawn twice makes the two sides differ in length: [a, b, b] against [a, b]. Sorting
    // leaves the order out of the check.
    for (const draw of seen) expect(sorted(draw.ids)).toEqual(sorted([...new Set(draw.ids)]));
    // Only the last draw has to match the new messages exactly; draws before it may still differ,
    // as in the case where a goes while c comes.
    expect(sorted(seen.at(-1)!.ids)).toEqual(after.map((m) => m.id).sort());
    // Added after what the chat had, it shows from the first draw on, with its day header.
    if (atOnce) for (const draw of seen) expect(draw.days).toContain('c');
  });
});

describe('photo bubbles', () => {
  test.each([
    [4000, 3000, 240, 180],
    [1000, 3000, 107, 320],
    [100, 100, 240, 240],
    // Extreme proportions keep a bubble that can be touched.
    [1, 10000, 48, 320],
    [10000, 1, 240, 48],
  ])('%i × %i gives a box of %i × %i', (w, h, width, height) => {
    // For 1000 × 3000 the scale is the smaller of 0.24 and 0.1067, which gives 107 × 320. For 1 ×
    // 10000 it is 0.032, so the width rounds to 0 and is raised to 48.
    expect(photoBox(w, h)).toEqual({ width, height });
  });

  test('a loading photo opens nothing but its menu; a stored one opens the viewer; a lost one says so', async () => {
    // Holds the resolver of the latest photoUri call, so the photo stays loading until the test
    // answers. The press on msg-p further down relies on that call being the one for p.
    let answer: (uri: string | null) => void = () => undefined;
    const photoUri = jest.fn(() => new Promise<string | null>((r) => (answer = r)));
    const handlers = {
      onMenu: jest.fn(),
      onReactions: jest.fn(),
      onReadBy: jest.fn(),
      onOpenPhoto: jest.fn(),
    };
    // p has extreme proportions as well, so its box also shows that the list applies the 48
    // minimum of photoBox.
    const own = msg('p', { fromMe: true, kind: 'photo', photo: { k: 'K', w: 1, h: 10000 } });
    const received = msg('q', { kind: 'photo', photo: { id: 'b', k: 'K', w: 4, h: 3, ok: true } });
    const failed = msg('r', { kind: 'photo', photo: { id: 'c', k: 'K', w: 4, h: 3, failed: true } });
    withPhone(
      <MessageList
        messages={[own, received, failed]}
        isReal
        isGroup={false}
        accent={colors.neonGreen}
        showDown={false}
        onShowDown={() => undefined}
        {...handlers}
      />,
      photoUri,
    );
    expect(screen.getByTestId('photo-box-p').props.style).toEqual(
      expect.arrayContaining([{ width: 48, height: 320 }]),
    );
    // No answer has been given yet, so a press must do nothing, while the long press already opens
    // the menu.
    fireEvent.press(screen.getByTestId('msg-p'));
    expect(handlers.onOpenPhoto).not.toHaveBeenCalled();
    fireEvent(screen.getByTestId('msg-p'), 'longPress');
    expect(handlers.onMenu).toHaveBeenCalledWith(own);
    // Inside act, so that the state change caused by the answer is drawn before the next press.
    await act(() => Promise.resolve(answer('data:image/jpeg;base64,AAAA')));
    fireEvent.press(screen.getByTestId('msg-p'));
    expect(handlers.onOpenPhoto).toHaveBeenCalledWith('data:image/jpeg;base64,AAAA');
    expect(screen.getByTestId('msg-r').props.accessibilityLabel).toBe('Foto nicht mehr verfügbar');
    // The failed download is never asked for.
    expect(photoUri.mock.calls.map((c) => (c as unknown[])[0])).not.toContain('r');
  });

  test('the viewer saves once while a save runs; a secret photo cannot be saved', async () => {
    let done: (ok: boolean) => void = () => undefined;
    const onSaved = jest.fn();
    const { saveToGallery } = withPhone(
      <PhotoViewer uri="data:image/jpeg;base64,QUJD" canSave onClose={() => undefined} onSaved={onSaved} />,
    );
    // The save stays pending until done is called, which puts the second press inside the running
    // save.
    saveToGallery.mockImplementation(() => new Promise((r) => (done = r)));
    fireEvent.press(screen.getByTestId('photo-save'));
    fireEvent.press(screen.getByTestId('photo-save'));
    expect(screen.getByText('Speichert …')).toBeTruthy();
    await act(() => Promise.resolve(done(true)));
    // One call for two presses, and it gets only the part of the data URI after the comma.
    expect(saveToGallery.mock.calls).toEqual([['QUJD']]);
    expect(onSaved).toHaveBeenCalledWith(true);
    screen.unmount();
    withPhone(<PhotoViewer uri="data:x,y" canSave={false} onClose={() => undefined} onSaved={onSaved} />);
    expect(screen.queryByTestId('photo-save')).toBeNull();
    expect(screen.getByText('Geheimes Foto · bleibt in kelvaro')).toBeTruthy();
  });

  test('the send sheet starts every new photo without a caption, and caps it at 2000 characters', () => {
    const onSend = jest.fn();
    const first = { data: 'AAAA', w: 4, h: 3 };
    const sheet = (photo: typeof first) => (
      <PhotoSendSheet photo={photo} accent={colors.neonGreen} onCancel={() => undefined} onSend={onSend} />
    );
    withPhone(sheet(first));
    // Checks the limit through the prop of the input; no long text is typed.
    expect(screen.getByTestId('photo-caption').props.maxLength).toBe(2000);
    fireEvent.changeText(screen.getByTestId('photo-caption'), 'Am See');
    fireEvent.press(screen.getByTestId('photo-send'));
    expect(onSend).toHaveBeenCalledWith('Am See');
    // The test swaps the photo without unmounting, so the caption typed for the first one would
    // still be there if the sheet did not start afresh.
    screen.rerender(<PhoneProvider phone={{} as Phone}>{sheet({ data: 'BBBB', w: 4, h: 3 })}</PhoneProvider>);
    expect(screen.getByTestId('photo-caption').props.value).toBe('');
  });
});

describe('the read-by sheet', () => {
  // Names match regardless of case, so anna counts for Anna. zed is not a member and is ignored,
  // and the own name is left out of both numbers: 1 of 3, and 0 of 0 for a group of one.
  test.each([
    [['me', 'Anna', 'bob', 'Carl'], ['anna', 'zed'], 'GELESEN VON 1 VON 3', ['Anna', 'bob', 'Carl']],
    [['ME'], ['me'], 'GELESEN VON 0 VON 0', []],
  ])('members %j, read by %j', (members, readBy, line, rows) => {
    render(
      <ReadBySheet
        message={msg('m', { fromMe: true, text: 'Wer kommt?', readBy })}
        members={members}
        username="me"
        accent={colors.neonGreen}
        onClose={() => undefined}
      />,
    );
    expect(screen.getByText('„Wer kommt?“')).toBeTruthy();
    expect(screen.getByTestId('read-by-count').props.children).toBe(line);
    // The lookahead leaves out the sheet and its count line, whose test IDs share the prefix of
    // the member rows.
    expect(screen.queryAllByTestId(/^read-by-(?!count|sheet)/).map((r) => r.props.testID as string)).toEqual(
      rows.map((r) => `read-by-${r}`),
    );
  });
});
