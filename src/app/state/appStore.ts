// The app state without React: the session, the secret-area lock, the sample chats and their switch. Every
// operation acts on the state current when it runs; the stored records follow each change at once.
import { orFallback, type FaultReporter } from '../../core/failures';
import type { ApiResult } from '../../core/wire';
import type { CryptoFacade } from '../../core/deps';
import type { Area, Chat } from '../../core/messenger';
import { isPinCheck, makePinCheck, pinMatches, sameText, type PinCheck } from '../../core/pinCheck';
import type { KeyStoreAccess, PinRecord } from '../../core/secureStore';
import { sampleChats } from './samples';

export const PIN_ATTEMPTS = 3;
/** Digits of the secret-area PIN. */
export const PIN_LENGTH = 4;

/** locked: the stored PIN record cannot be read just now; nothing was counted. */
export type PinResult = 'correct' | 'wrong' | 'wiped' | 'locked';

export interface AppCoreState {
  loaded: boolean;
  username: string;
  sessionToken: string | null;
  attemptsLeft: number;
  check: PinCheck | null;
  /** The PIN record is there but could not be read: the secret area stays shut and the record is not written. */
  pinUnreadable: boolean;
  showDemo: boolean;
  openSamples: Chat[];
  secretSamples: Chat[];
}

/** What the app state needs of the messenger. */
export interface WipingMessenger {
  /** Resolves once the wipe is stored. */
  wipeReal(area?: Area): Promise<boolean>;
  clearLocal(): Promise<void>;
}

export interface AppStoreDeps {
  keys: Pick<
    KeyStoreAccess,
    | 'loadSession'
    | 'saveSession'
    | 'clearSession'
    | 'loadPin'
    | 'readPin'
    | 'savePin'
    | 'loadPrefs'
    | 'savePrefs'
  >;
  crypto: CryptoFacade;
  getMe(token: string): Promise<ApiResult<unknown>>;
  defaultSecretPin: string;
  faults: FaultReporter;
}

// 0 means the third miss was counted but its wipe is not known to be stored yet.
const WIPE_DUE = 0;

// A count that is missing or damaged would never reach the wipe: anything but 0 to 3 counts as a fresh 3.
function attemptsFrom(value: unknown): number {
  return value === WIPE_DUE || value === 1 || value === 2 || value === 3 ? value : PIN_ATTEMPTS;
}

export class AppStore {
  private state: AppCoreState;
  private readonly listeners = new Set<() => void>();
  private started = false;
  private messenger: WipingMessenger | null = null;

  /** p's value, or null when it fails. */
  private orNull<T>(p: Promise<T>): Promise<T | null> {
    return orFallback(() => p, null, this.deps.faults);
  }

  constructor(private readonly deps: AppStoreDeps) {
    const samples = sampleChats();
    this.state = {
      loaded: false,
      username: '',
      sessionToken: null,
      attemptsLeft: PIN_ATTEMPTS,
      check: null,
      pinUnreadable: false,
      showDemo: false,
      openSamples: samples.open,
      secretSamples: samples.secret,
    };
  }

  getSnapshot = (): AppCoreState => this.state;

  /** The messenger that wipes and logout reach; the newest snapshot is handed in after each change. */
  setMessenger(messenger: WipingMessenger | null): void {
    this.messenger = messenger;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Reads the three stored records, then marks the state loaded; runs once. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const { keys } = this.deps;
    const [session, read, prefs] = await Promise.all([
      this.orNull(keys.loadSession()),
      keys.readPin().catch(() => ({ kind: 'unreadable' }) as const),
      this.orNull(keys.loadPrefs()),
    ]);
    const pin = read.kind === 'value' ? read.record : null;
    const next: Partial<AppCoreState> = { loaded: true };
    if (prefs) next.showDemo = prefs.showDemo === true;
    if (session) {
      next.username = session.username;
      next.sessionToken = session.token;
    }
    if (pin) {
      next.check = await this.checkFrom(pin);
      next.attemptsLeft = attemptsFrom(pin.attemptsLeft);
    }
    if (read.kind === 'unreadable') next.pinUnreadable = true;
    this.commit(next);
    // A wipe of the secret area that was cut short is done again; the engine applies it before showing chats.
    if (this.state.attemptsLeft === WIPE_DUE) this.wipeSecretThenReset();
    if (session) void this.askAccount(session.token);
  }

  private async checkFrom(record: PinRecord): Promise<PinCheck | null> {
    if (isPinCheck(record.check)) return record.check;
    // The older form kept the PIN itself; it becomes a check and is stored without it right after loading.
    if (typeof record.pin === 'string' && record.pin !== '') {
      return this.orNull(makePinCheck(this.deps.crypto, record.pin));
    }
    return null;
  }

  /**
   * The messenger's poll was refused for this token (ended on another phone): the account is asked, and on a
   * 401 the stored session goes, so that the next start opens the onboarding.
   */
  sessionEnded = (token: string): void => {
    if (this.state.loaded && this.state.sessionToken === token) void this.askAccount(token);
  };

  private async askAccount(token: string): Promise<void> {
    const r = await this.orNull(this.deps.getMe(token));
    // A later sign-in has its own record, which an answer about the old token must not delete.
    if (r && !r.ok && r.status === 401 && this.state.sessionToken === token) {
      void this.orNull(this.deps.keys.clearSession());
    }
  }

  setUsername = (name: string): void => this.commit({ username: name });

  setSessionToken = (token: string | null): void => this.commit({ sessionToken: token });

  setSecretPin = async (pin: string): Promise<void> => {
    const check = await makePinCheck(this.deps.crypto, pin);
    // The user's own new PIN replaces a record that could not be read.
    this.commit({ check, attemptsLeft: PIN_ATTEMPTS, pinUnreadable: false });
  };

  /** Reads the PIN record again after a failed read; false while it still cannot be read. */
  private async rereadPin(): Promise<boolean> {
    const read = await this.deps.keys.readPin().catch(() => ({ kind: 'unreadable' }) as const);
    if (!this.state.pinUnreadable) return true;
    if (read.kind === 'unreadable') return false;
    const next: Partial<AppCoreState> = { pinUnreadable: false };
    if (read.kind === 'value') {
      next.check = await this.checkFrom(read.record);
      next.attemptsLeft = attemptsFrom(read.record.attemptsLeft);
    }
    if (!this.state.pinUnreadable) return true;
    this.commit(next);
    if (this.state.attemptsLeft === WIPE_DUE) this.wipeSecretThenReset();
    return true;
  }

  checkPin = async (pin: string): Promise<PinResult> => {
    if (this.state.pinUnreadable && !(await this.rereadPin())) return 'locked';
    const check = this.state.check;
    const match = check
      ? await pinMatches(this.deps.crypto, pin, check, this.deps.faults)
      : sameText(pin, this.deps.defaultSecretPin);
    // Decided on the count as it is now, not as it was when the check began: quick checks lose no miss.
    if (match) {
      let upgraded: PinCheck | null = null;
      if (check && check.iter == null) upgraded = await this.orNull(makePinCheck(this.deps.crypto, pin));
      const next: Partial<AppCoreState> = { attemptsLeft: PIN_ATTEMPTS };
      if (upgraded && this.state.check === check) next.check = upgraded;
      this.commit(next);
      return 'correct';
    }
    const left = this.state.attemptsLeft - 1;
    if (left <= 0) {
      // The spent count is stored at once; fresh attempts only once the wipe is stored, or a restart
      // inside that time would bring the chats back with three new tries.
      this.commit({ secretSamples: [], attemptsLeft: WIPE_DUE });
      this.wipeSecretThenReset();
      return 'wiped';
    }
    this.commit({ attemptsLeft: left });
    return 'wrong';
  };

  resetPinAttempts = (): void => this.commit({ attemptsLeft: PIN_ATTEMPTS });

  wipeAllChats = (): void => {
    this.commit({ openSamples: [], secretSamples: [] });
    void this.wipe();
  };

  wipeSecretArea = (): void => {
    this.commit({ secretSamples: [] });
    void this.wipe('secret');
  };

  markVerified = (chatId: string): void => {
    const mark = (list: Chat[]) =>
      list.some((c) => c.id === chatId)
        ? list.map((c) => (c.id === chatId ? { ...c, verified: true, warning: false } : c))
        : list;
    this.commit({ openSamples: mark(this.state.openSamples), secretSamples: mark(this.state.secretSamples) });
  };

  logout = (): void => {
    const m = this.messenger;
    if (m) void this.orNull(m.clearLocal());
    this.commit({ sessionToken: null, username: '' });
  };

  setShowDemo = (on: boolean): void => {
    this.commit({ showDemo: on });
    void this.orNull(this.deps.keys.savePrefs({ showDemo: on }));
  };

  private wipeSecretThenReset(): void {
    void this.wipe('secret').then((stored) => {
      if (stored && this.state.attemptsLeft === WIPE_DUE) this.commit({ attemptsLeft: PIN_ATTEMPTS });
    });
  }

  /** Whether the wipe is stored; a failure leaves it unstored, and a fault is reported as well. */
  private wipe(area?: Area): Promise<boolean> {
    return orFallback(async () => (await this.messenger?.wipeReal(area)) ?? false, false, this.deps.faults);
  }

  private commit(change: Partial<AppCoreState>): void {
    const prev = this.state;
    const next = { ...prev, ...change };
    const changed = (Object.keys(change) as (keyof AppCoreState)[]).some((k) => prev[k] !== next[k]);
    if (!changed) return;
    this.state = next;
    if (next.loaded) this.persist(prev, next);
    for (const listener of [...this.listeners]) listener();
  }

  // Writes go out at once, in the order of the changes, and are not awaited.
  private persist(prev: AppCoreState, next: AppCoreState): void {
    const { keys } = this.deps;
    const first = !prev.loaded;
    // A session just read needs no rewrite, and a rewrite could land after the 401 rule's deletion.
    const sessionChanged = first
      ? next.sessionToken === null
      : prev.username !== next.username || prev.sessionToken !== next.sessionToken;
    if (sessionChanged) {
      void this.orNull(
        next.sessionToken
          ? keys.saveSession({ username: next.username, token: next.sessionToken })
          : keys.clearSession(),
      );
    }
    // A record that could not be read is the user's: it is never written over from here.
    const pinChanged =
      first || prev.check !== next.check || prev.attemptsLeft !== next.attemptsLeft || prev.pinUnreadable;
    if (!next.pinUnreadable && pinChanged) {
      const record: PinRecord = next.check
        ? { check: next.check, attemptsLeft: next.attemptsLeft }
        : { attemptsLeft: next.attemptsLeft };
      void this.orNull(keys.savePin(record));
    }
  }
}
