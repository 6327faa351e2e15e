// Records the end-to-end layer stores and the narrow dependencies it is given.
import type { KeyPackage, PrivateKeyPackage } from 'ts-mls';

/** Result of reading one key-store entry: absent, a value, or present but not readable. */
export type SecureRead = { kind: 'absent' } | { kind: 'value'; value: unknown } | { kind: 'unreadable' };

export type TextRead = { kind: 'absent' } | { kind: 'text'; text: string } | { kind: 'unreadable' };

/** The key-store helpers this layer uses. */
export interface SecureAccess {
  readSecure(name: string): Promise<SecureRead>;
  saveSecure(name: string, value: unknown): Promise<void>;
  /** The stored text itself, and its write: for entries whose parsed value is kept by its text. */
  readText(name: string): Promise<TextRead>;
  saveText(name: string, text: string): Promise<void>;
  removeSecure(name: string): Promise<void>;
}

export type ApiResult = { ok: true; data: unknown } | { ok: false; error: string; status?: number };

export interface CallOptions {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
}

export type CallFn = (
  path: string,
  options?: CallOptions,
  token?: string,
  timeoutMs?: number,
  longPoll?: boolean,
) => Promise<ApiResult>;

export interface MlsIdentity {
  sign: string;
  pub: string;
}

export interface PackageRecord {
  ref: string;
  pub: string;
  init: string;
  hpke: string;
  sig: string;
  created: number;
}

export interface MlsStore {
  owner: string;
  identity?: MlsIdentity;
  packages: PackageRecord[];
  lastResort: PackageRecord | null;
}

export interface OwnPackage {
  publicPackage: KeyPackage;
  privatePackage: PrivateKeyPackage;
  lastResort: boolean;
}

export interface NewPackage {
  publicPackage: KeyPackage;
  privatePackage: PrivateKeyPackage;
}

export interface SessionGroup {
  state: string;
  creator: string;
  created: number;
  /** Made by a run of the app (named by this mark) that had not posted its Welcome yet. */
  unposted?: string;
}

export interface PeerState {
  groups: Record<string, SessionGroup>;
  /** Replaced, never changed in place: a stored state keeps it frozen. */
  seen: readonly string[];
  e2e?: boolean;
  pin?: string;
  verified?: string;
  changed?: boolean;
  /** Set when a key change cleared the verified mark: nothing is sealed until the change is acknowledged. */
  hold?: boolean;
  /** Ids of every group ever made or joined with the peer, kept across re-keys: their Welcomes are not taken again. */
  known?: string[];
  /** Sessions a re-key replaced, kept a short while so that what the peer sealed in them before it learnt of the
   * new one still opens; never used to seal. */
  retired?: Record<string, SessionGroup & { until: number }>;
  /** Payloads opened but not yet held by the chat store, so that a kill before the save loses nothing. */
  inbox?: { id: string; payload: string }[];
  /** A re-key request not yet taken by the relay, under its envelope id, to the peer (the entry name hides it). */
  rekey?: { id: string; at: number; to: string };
  /** When the last re-key request was made; until the peer's Welcome comes, later failures ask nothing more. */
  asked?: number;
}

export interface SafetySide {
  name: string;
  key: Uint8Array;
}

export interface SessionKeys {
  mine: Uint8Array;
  theirs: Uint8Array;
}

export interface TrustState {
  e2e: boolean;
  verified: boolean;
  changed: boolean;
  /** Present while messages to the peer wait for the changed key to be checked (it replaced a verified one). */
  held?: true;
}
