// The JSON of a pair's state as the store writes it, made from kept texts of its parts: a pair's state is written at
// every message, and its session's encoded group state alone is some 10 K.
import { isRecord } from '../shapes';
import { seenText } from './seenList';
import { hasStateText } from './stateCodec';
import type { PeerState } from './types';

// The JSON of a state's parts that are made once and never changed (a session's record, an inbox entry), kept by
// object. The pieces are joined with +, which links strings rather than copying them.
const partTexts = new WeakMap<object, string>();

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** A value's JSON as JSON.stringify writes it inside an object (undefined: left out); kept for plain objects. */
function partText(part: unknown): string | undefined {
  if (!isRecord(part)) return JSON.stringify(part);
  let text = partTexts.get(part);
  if (text === undefined) {
    const { state, ...rest } = part;
    // Base64 needs no escaping: the group state goes in as it is, not copied into a new string.
    if (typeof state === 'string' && (hasStateText(part) || BASE64.test(state))) {
      const tail = JSON.stringify(rest);
      text = '{"state":"' + state + (tail === '{}' ? '"}' : '",' + tail.slice(1));
    } else {
      text = JSON.stringify(part);
    }
    partTexts.set(part, text);
  }
  return text;
}

function recordText(record: unknown): string | undefined {
  if (!isRecord(record)) return JSON.stringify(record);
  let text = '';
  for (const [key, value] of Object.entries(record)) {
    const part = partText(value);
    if (part !== undefined) text += (text === '' ? '' : ',') + JSON.stringify(key) + ':' + part;
  }
  return '{' + text + '}';
}

function listText(list: unknown): string | undefined {
  if (!Array.isArray(list)) return JSON.stringify(list);
  let text = '';
  for (const value of list as unknown[]) text += (text === '' ? '' : ',') + (partText(value) ?? 'null');
  return '[' + text + ']';
}

/** The state's JSON; its seen list, sessions, replaced sessions and inbox come last, from kept texts. */
export function peerText(state: PeerState): string {
  const { seen, groups, retired, inbox, ...rest } = state;
  let text = JSON.stringify(rest).slice(0, -1);
  const add = (key: string, value: string | undefined) => {
    if (value !== undefined) text += (text === '{' ? '' : ',') + '"' + key + '":' + value;
  };
  add('seen', seenText(seen));
  add('groups', recordText(groups));
  add('retired', recordText(retired));
  add('inbox', listText(inbox));
  return text + '}';
}
