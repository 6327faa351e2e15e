// How the call engine reaches the messenger and the relay: signals sealed end to end (the messenger makes the
// session when the peer has none yet), call lines into the caller's chat, the relay's TURN list.
import type { CallSink } from '../../core/calls/engine';
import { chatIdOf, type Area, type Chat, type Messenger } from '../../core/messenger';
import type { ApiResult, IceServer } from '../../core/wire';

/** Only records a peer connection accepts: urls a text or a list of texts. */
export function usableIceServers(list: unknown): IceServer[] {
  if (!Array.isArray(list)) return [];
  const out: IceServer[] = [];
  for (const r of list as unknown[]) {
    if (typeof r !== 'object' || r === null) continue;
    const { urls, username, credential } = r as Record<string, unknown>;
    const ok =
      typeof urls === 'string' ||
      (Array.isArray(urls) && urls.length > 0 && urls.every((u) => typeof u === 'string'));
    if (!ok) continue;
    const server: IceServer = { urls };
    if (typeof username === 'string') server.username = username;
    if (typeof credential === 'string') server.credential = credential;
    out.push(server);
  }
  return out;
}

/**
 * The chat a call with the peer is logged in: the one of the area the offer names, else the peer's chat of the
 * other area (the two may file each other in different areas), else the named one (then nothing is logged).
 */
export function callChatId(chats: readonly Chat[], peer: string, sec: boolean): string {
  const wanted: Area = sec ? 'secret' : 'open';
  const first = chatIdOf(peer, wanted);
  if (chats.some((c) => c.id === first)) return first;
  const other = chatIdOf(peer, sec ? 'open' : 'secret');
  return chats.some((c) => c.id === other) ? other : first;
}

export interface CallSinkDeps {
  messenger: Pick<Messenger, 'sendCallSignal' | 'addInfo'>;
  token: string | null;
  getTurn: (token: string) => Promise<ApiResult<{ iceServers: IceServer[] }>>;
}

export function makeCallSink({ messenger, token, getTurn }: CallSinkDeps): CallSink {
  return {
    send: (peer, signal, push) => messenger.sendCallSignal(peer, signal, push),
    log: (chatId, text, info) => messenger.addInfo(chatId, text, info),
    // No answer, a refusal or a bad answer give no TURN servers; a throw is a fault, which the engine reports
    // before it calls without them.
    async ice() {
      if (!token) return [];
      const res = await getTurn(token);
      return res.ok ? usableIceServers((res.data as { iceServers?: unknown }).iceServers) : [];
    },
  };
}
