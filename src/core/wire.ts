// What the app and the relay say to each other: results, envelopes, rosters, the transport and the request shape.
export type ApiResult<T = Record<string, unknown>> =
  { ok: true; data: T } | { ok: false; error: string; status?: number };

/** The server answered and refused (4xx); unlike no answer or a 5xx, asking again will not help. */
export function isRefusal(r: ApiResult<unknown>): boolean {
  return !r.ok && r.status !== undefined && r.status >= 400 && r.status < 500;
}

/** Opaque revision of the account's state; only compared and sent back. */
export type Rev = string | number;

export interface Envelope {
  id: string;
  from: string;
  payload: string;
  group?: string;
  /** Set by the end-to-end layer when the envelope was opened from a session. */
  e2e?: boolean;
}

export interface PollData {
  messages: Envelope[];
  rev: Rev;
}

export interface ContactRequest {
  id: string;
  /** Incoming requests name the sender. */
  from?: string;
  /** Outgoing requests name the receiver. */
  to?: string;
  created: number;
}

export interface ContactEntry {
  username: string;
  /** Id of the own invite the contact came through. */
  viaInvite?: string;
}

export interface GroupRoster {
  id: string;
  members: string[];
  admins: string[];
}

export interface ServerOverview {
  incoming: (ContactRequest & { from: string })[];
  outgoing: (ContactRequest & { to: string })[];
  contacts: ContactEntry[];
  groups?: GroupRoster[];
}

export interface InviteDetails {
  from: string;
  own: boolean;
  alreadyContacts: boolean;
}

export interface LatestApp {
  build: number;
  version: string;
  notes?: string;
}

/** A STUN/TURN server, handed to the peer connection as the server gives it. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface SessionData {
  token: string;
  username: string;
}

/** "call" asks the server for a call notification, any other true value for a message notification. */
export type PushFlag = boolean | 'call';

export interface Transport {
  kind: 'server' | 'fake';
  overview(): Promise<ApiResult<ServerOverview>>;
  sendRequest(to: string): Promise<ApiResult<{ status: string; username: string; id?: string }>>;
  acceptRequest(id: string): Promise<ApiResult>;
  declineRequest(id: string, block?: boolean): Promise<ApiResult>;
  deleteContact(name: string): Promise<ApiResult>;
  createInvite(): Promise<ApiResult<{ token: string; id: string }>>;
  inviteInfo(token: string): Promise<ApiResult<InviteDetails>>;
  acceptInvite(token: string): Promise<ApiResult<{ username: string }>>;
  send(to: string, id: string, payload: string, push?: PushFlag): Promise<ApiResult>;
  poll(rev: Rev | null, wait: number): Promise<ApiResult<PollData>>;
  ack(ids: string[]): Promise<ApiResult>;
  createGroup(members: string[]): Promise<ApiResult<GroupRoster>>;
  addGroupMember(gid: string, name: string): Promise<ApiResult<GroupRoster>>;
  removeGroupMember(gid: string, name: string): Promise<ApiResult>;
  makeGroupAdmin(gid: string, name: string): Promise<ApiResult<GroupRoster>>;
  deleteGroup(gid: string): Promise<ApiResult>;
  sendGroup(gid: string, id: string, payload: string, push?: boolean, to?: string[]): Promise<ApiResult>;
  sendGroupPayloads(
    gid: string,
    id: string,
    payloads: Record<string, string>,
    push?: boolean,
  ): Promise<ApiResult>;
}

export interface RequestOptions {
  method?: string;
  /** A JSON text. */
  body?: string;
  headers?: Record<string, string>;
}

export type CallFn = <T = Record<string, unknown>>(
  path: string,
  options?: RequestOptions,
  token?: string,
  timeoutMs?: number,
  longPoll?: boolean,
) => Promise<ApiResult<T>>;
