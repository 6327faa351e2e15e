// The app's only road to the server. Every request resolves to an ApiResult; nothing here throws.
import { systemTimers, type FetchFn, type Timers } from './deps';
import { makeHttpTransport } from './httpTransport';
import { inviteLink } from './invite';
import type { ApiResult, CallFn, IceServer, LatestApp, RequestOptions, SessionData, Transport } from './wire';

/**
 * 'taken' is the fallback for a successful answer that is neither available nor 'invalid';
 * 'offline' stands for every failed call, including an error status from the server.
 */
export type UsernameCheck = 'free' | 'invalid' | 'taken' | 'offline';

export interface Api {
  serverUrl: string;
  downloadUrl: string;
  call: CallFn;
  abortLongPolls(): void;
  inviteUrl(token: string): string;
  httpTransport(token: string): Transport;
  checkUsername(name: string): Promise<UsernameCheck>;
  registerAccount(body: {
    username: string;
    password: string;
    recoveryPhrase: string;
  }): Promise<ApiResult<SessionData>>;
  login(username: string, password: string): Promise<ApiResult<SessionData>>;
  recoverAccount(
    username: string,
    recoveryPhrase: string,
    newPassword: string,
  ): Promise<ApiResult<SessionData>>;
  setRecovery(token: string, password: string, recoveryPhrase: string): Promise<ApiResult>;
  getMe(token: string): Promise<ApiResult<{ username: string; hasRecovery: boolean }>>;
  deleteAccount(token: string, password: string): Promise<ApiResult>;
  logoutAccount(token: string): Promise<ApiResult>;
  getUserCount(): Promise<ApiResult<{ users: number }>>;
  getLatestApp(): Promise<ApiResult<LatestApp>>;
  getTurn(token: string): Promise<ApiResult<{ iceServers: IceServer[] }>>;
  uploadBlob(token: string, data: string, to: string[], ttl?: number): Promise<ApiResult<{ id: string }>>;
  fetchBlob(token: string, id: string): Promise<ApiResult<{ data: string }>>;
  blobDone(token: string, id: string): Promise<ApiResult>;
  deleteBlob(token: string, id: string): Promise<ApiResult>;
}

export interface ApiDeps {
  fetch: FetchFn;
  serverUrl: string;
  timers?: Timers;
}

/**
 * Covers the whole exchange, headers and body. Calls that pass no time-out of their own get this
 * one.
 */
export const CALL_TIMEOUT_MS = 6000;
/**
 * Used for uploading and fetching blob data; marking a blob done or deleting it carries no data
 * and keeps the shorter default.
 */
export const BLOB_TIMEOUT_MS = 60_000;

/**
 * Carries no status, unlike an error the server answered with, so the presence of status tells the
 * two apart.
 */
const OFFLINE = { ok: false, error: 'offline' } as const;

/**
 * Keeps user input inside one path segment: 'a/b' becomes 'a%2Fb' instead of addressing another
 * route.
 */
const seg = encodeURIComponent;

function json(body: Record<string, unknown>): string {
  return JSON.stringify(body);
}

// Later entries override earlier ones whatever their spelling: header names are case-insensitive.
function mergeHeaders(...sets: Record<string, string>[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const set of sets) {
    for (const [name, value] of Object.entries(set)) {
      for (const have of Object.keys(out)) {
        // Without this, 'Content-Type' from the defaults and 'content-type' from a caller would
        // both stay in the record, and fetch would join their values into one header.
        if (have.toLowerCase() === name.toLowerCase()) delete out[have];
      }
      out[name] = value;
    }
  }
  return out;
}

/** The body as a JSON value; an empty, unreadable or non-object body reads as an empty record. */
function readBody(text: string): Record<string, unknown> {
  if (text.trim() === '') return {};
  try {
    const v: unknown = JSON.parse(text);
    // A JSON list also passes, being an object; null, numbers, strings and booleans become the
    // empty record.
    return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function makeApi({ fetch, serverUrl, timers = systemTimers }: ApiDeps): Api {
  // Paths start with a slash, so 'host//' must become 'host' or the joined address would contain a
  // doubled one.
  const base = serverUrl.replace(/\/+$/, '');
  // This phone's running long polls; another Api (another phone in the same process) has its own.
  const longPolls = new Set<AbortController>();

  // Sends one request and folds every outcome into an ApiResult. One AbortController serves both
  // the time-out and abortLongPolls, so either of them ends the call as OFFLINE. The path must
  // begin with a slash.
  const call: CallFn = async <T = Record<string, unknown>>(
    path: string,
    options: RequestOptions = {},
    token?: string,
    timeoutMs = CALL_TIMEOUT_MS,
    longPoll = false,
  ): Promise<ApiResult<T>> => {
    // The order decides who wins: defaults first, then the token, then the caller's own headers.
    // An empty token counts as none and sends no Authorization.
    const headers = mergeHeaders(
      { 'Content-Type': 'application/json' },
      token ? { Authorization: `Bearer ${token}` } : {},
      options.headers ?? {},
    );
    const abort = new AbortController();
    // Cleared only in the finally block, so the limit also applies while the body is being read,
    // not just until the headers arrive.
    const timer = timers.setTimeout(() => abort.abort(), timeoutMs);
    if (longPoll) longPolls.add(abort);
    try {
      let res: Response;
      try {
        res = await fetch(base + path, {
          method: options.method ?? 'GET',
          headers,
          body: options.body,
          signal: abort.signal,
        });
      } catch {
        // fetch rejects (a TypeError) for every network failure, and for the time-out's abort.
        return OFFLINE;
      }
      let text = '';
      try {
        text = await res.text();
      } catch {
        // A body cut short by the time-out or an abort means no answer; any other read failure an empty body.
        if (abort.signal.aborted) return OFFLINE;
      }
      // After a read failure without an abort, text is still '', so a 200 gives ok with an empty
      // record.
      const data = readBody(text);
      // The cast checks nothing: fields may be absent or of another type, whatever T says. That is
      // why checkUsername declares its fields unknown and compares them with exact values.
      if (res.status >= 200 && res.status < 300) return { ok: true, data: data as T };
      const error = data.error;
      // A 502 with an HTML page, for example, reads as an empty record and gives error
      // 'server_error' with status 502.
      return {
        ok: false,
        error: typeof error === 'string' && error !== '' ? error : 'server_error',
        status: res.status,
      };
    } finally {
      // Runs on every way out, so no timer outlives its call and finished polls leave the set. For
      // an ordinary call the delete does nothing.
      timers.clearTimeout(timer);
      longPolls.delete(abort);
    }
  };

  const post = (body: Record<string, unknown>): RequestOptions => ({ method: 'POST', body: json(body) });

  return {
    serverUrl: base,
    downloadUrl: `${base}/download/mendrel.apk`,
    call,
    // Each poll aborted here resolves to OFFLINE for its caller. Ordinary calls are not in the set
    // and run on, and polls started afterwards are unaffected.
    abortLongPolls() {
      for (const abort of longPolls) abort.abort();
      longPolls.clear();
    },
    inviteUrl: (token) => inviteLink(base, token),
    httpTransport: (token) => makeHttpTransport(call, token),

    async checkUsername(name) {
      const r = await call<{ available?: unknown; reason?: unknown }>(`/api/username/${seg(name)}`);
      if (!r.ok) return 'offline';
      if (r.data.available === true) return 'free';
      return r.data.reason === 'invalid' ? 'invalid' : 'taken';
    },
    // Picks the three fields by name, so extra properties on the caller's object are not sent.
    registerAccount: ({ username, password, recoveryPhrase }) =>
      call('/api/register', post({ username, password, recoveryPhrase })),
    login: (username, password) => call('/api/login', post({ username, password })),
    recoverAccount: (username, recoveryPhrase, newPassword) =>
      call('/api/recover', post({ username, recoveryPhrase, newPassword })),
    setRecovery: (token, password, recoveryPhrase) =>
      call('/api/recovery', { method: 'PUT', body: json({ password, recoveryPhrase }) }, token),
    getMe: (token) => call('/api/me', {}, token),
    deleteAccount: (token, password) =>
      call('/api/me', { method: 'DELETE', body: json({ password }) }, token),
    logoutAccount: (token) => call('/api/logout', { method: 'POST' }, token),
    getUserCount: () => call('/api/stats/users'),
    getLatestApp: () => call('/api/app/latest'),
    getTurn: (token) => call('/api/turn', {}, token),
    uploadBlob: (token, data, to, ttl) =>
      call('/api/blobs', post(ttl === undefined ? { data, to } : { data, to, ttl }), token, BLOB_TIMEOUT_MS),
    // Blob ids are the server's own (and pass the photo test when they come from a peer).
    fetchBlob: (token, id) => call(`/api/blobs/${id}`, {}, token, BLOB_TIMEOUT_MS),
    blobDone: (token, id) => call(`/api/blobs/${id}/done`, { method: 'POST' }, token),
    deleteBlob: (token, id) => call(`/api/blobs/${id}`, { method: 'DELETE' }, token),
  };
}
