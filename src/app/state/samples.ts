// The sample chats shown for demonstration. They have no partner, area or lastTs, and their ids carry none of
// the prefixes of real chat ids, so they never reach the engine or the server.
import type { Chat, Message } from '../../core/messenger';
import { PALETTE } from '../../core/palette';

/**
 * Picks a colour pair by index, so a sample looks the same at every start. Different chats may
 * share a pair: c4 and s1 both use look(3).
 */
function look(i: number): { avatarBg: string; avatarFg: string } {
  // The remainder wraps an index past the end back to the start of the palette. It needs a
  // non-negative whole number and a palette with entries; otherwise the lookup gives undefined and
  // the destructuring throws.
  const [avatarBg, avatarFg] = PALETTE[i % PALETTE.length]!;
  return { avatarBg, avatarFg };
}

/**
 * The id is left out because numbered derives it from the position in the list.
 */
type Line = Omit<Message, 'id'>;

/**
 * Ids count from m1 within each list, so they are unique only inside one chat: c1 has m1 to m5,
 * and c2 starts at m1 again. Inserting a line shifts the ids of all lines after it.
 */
function numbered(lines: Line[]): Message[] {
  return lines.map((m, i) => ({ id: `m${i + 1}`, ...m }));
}

/**
 * The array order is the display order, since chatLists appends samples without sorting them.
 * lastMessage, time and unread are written by hand and not computed from messages, so a changed
 * last line needs its preview changed too: in c3 the last line at 08:30 appears again as
 * lastMessage with the prefix "Du: ".
 */
function openSamples(): Chat[] {
  return [
    {
      id: 'c1',
      username: 'Lena Hartmann',
      initials: 'LH',
      ...look(0),
      lastMessage: '🎤 Sprachnachricht · 0:14',
      time: '09:41',
      unread: 2,
      verified: true,
      disappearing: true,
      messages: numbered([
        { text: 'Hast du die Unterlagen für Freitag schon?', fromMe: false, time: '09:12' },
        { text: 'Ja, schicke ich dir gleich.', fromMe: true, time: '09:15', read: true },
        {
          text: 'Angebot_Freitag.pdf',
          fromMe: true,
          time: '09:16',
          kind: 'file',
          fileInfo: '1,2 MB',
          read: true,
        },
        { text: 'Der Blick vom Büro heute', fromMe: false, time: '09:38', kind: 'photo' },
        { text: '0:14', fromMe: false, time: '09:41', kind: 'voice' },
      ]),
    },
    {
      id: 'c2',
      username: 'Kletterhalle Süd',
      initials: 'KS',
      ...look(1),
      lastMessage: 'Jonas: Wer ist Donnerstag um sieben dabei?',
      time: '09:12',
      unread: 5,
      isGroup: true,
      messages: numbered([
        { text: 'Wer ist Donnerstag um sieben dabei?', fromMe: false, from: 'Jonas', time: '09:12' },
      ]),
    },
    {
      id: 'c3',
      username: 'Mehmet Aydın',
      initials: 'MA',
      ...look(2),
      lastMessage: 'Du: Passt, bis später!',
      time: '08:30',
      unread: 0,
      verified: true,
      messages: numbered([
        { text: 'Treffen wir uns um zwölf vor der Mensa?', fromMe: false, time: '08:21' },
        { text: 'Passt, bis später!', fromMe: true, time: '08:30', read: true },
      ]),
    },
    {
      id: 'c4',
      username: 'Familie',
      initials: 'F',
      ...look(3),
      lastMessage: 'Mama: 📷 Foto',
      time: 'Gestern',
      unread: 1,
      isGroup: true,
      disappearing: true,
      messages: numbered([{ text: '', fromMe: false, from: 'Mama', time: '18:04', kind: 'photo' }]),
    },
    {
      id: 'c5',
      username: 'Tobias Keller',
      initials: 'TK',
      ...look(4),
      lastMessage: 'Sicherheitsnummer hat sich geändert',
      time: 'Gestern',
      unread: 0,
      warning: true,
      messages: numbered([{ text: 'Neues Handy, gleiche Nummer 😄', fromMe: false, time: '16:47' }]),
    },
    {
      id: 'c6',
      username: 'Sophie Wagner',
      initials: 'SW',
      ...look(5),
      lastMessage: 'Verpasster Anruf',
      time: 'Mo.',
      unread: 0,
      verified: true,
      messages: numbered([{ text: 'Ruf mich zurück, wenn du Zeit hast.', fromMe: false, time: '14:02' }]),
    },
    {
      id: 'c7',
      username: 'Paul Richter',
      initials: 'PR',
      ...look(6),
      lastMessage: 'Du: Danke fürs Ausleihen!',
      time: 'So.',
      unread: 0,
      disappearing: true,
      messages: numbered([{ text: 'Danke fürs Ausleihen!', fromMe: true, time: '20:15', read: true }]),
    },
  ];
}

/**
 * Nothing in these chats marks them as secret; they belong to that area only because they are
 * returned under the secret key. Their ids must differ from the open ones, because markVerified
 * looks for an id in both lists and would mark both chats if they shared one.
 */
function secretSamples(): Chat[] {
  return [
    {
      id: 's1',
      username: 'Clara Neumann',
      initials: 'CN',
      ...look(3),
      lastMessage: 'Bis morgen, gleiche Stelle.',
      time: '22:03',
      unread: 1,
      verified: true,
      disappearing: true,
      messages: numbered([{ text: 'Bis morgen, gleiche Stelle.', fromMe: false, time: '22:03' }]),
    },
    {
      id: 's2',
      username: 'Überraschungsparty',
      initials: 'Ü',
      ...look(5),
      lastMessage: 'Nina: Er ahnt nichts 🤫',
      time: '21:40',
      unread: 3,
      isGroup: true,
      disappearing: true,
      messages: numbered([{ text: 'Er ahnt nichts 🤫', fromMe: false, from: 'Nina', time: '21:40' }]),
    },
    {
      id: 's3',
      username: 'David Berg',
      initials: 'DB',
      ...look(1),
      lastMessage: 'Du: Ich hab den Termin bestätigt.',
      time: 'Gestern',
      unread: 0,
      verified: true,
      messages: numbered([
        { text: 'Ich hab den Termin bestätigt.', fromMe: true, time: '19:30', read: true },
      ]),
    },
  ];
}

/** Fresh lists at every start: a wipe empties them only until the process ends. */
export function sampleChats(): { open: Chat[]; secret: Chat[] } {
  // Both calls build new arrays and objects, so two AppStore instances share no chat or message.
  // The two lists stay separate because a wipe of the secret area empties only the second, while
  // wipeAllChats empties both.
  return { open: openSamples(), secret: secretSamples() };
}
