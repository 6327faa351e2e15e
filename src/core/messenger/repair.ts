// Chats as an earlier version stored them, brought to what this one expects.
import { listTime } from '../timeLabels';
import { chatIdOf, areaOf, type Chat } from './model';

/** Moves secret chats kept under "u:" and capitalised ids to their proper id; renews the list label. */
export function repairChat(chat: Chat, now: number): Chat {
  let out = chat;
  if (chat.partner && !chat.isGroup && chat.id.startsWith('u:')) {
    const id = chatIdOf(chat.partner, areaOf(chat));
    if (id !== chat.id) out = { ...out, id };
  }
  if (typeof chat.lastTs === 'number') {
    const time = listTime(chat.lastTs, now);
    if (time !== chat.time) out = { ...out, time };
  }
  return out;
}
