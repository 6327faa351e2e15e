// The onboarding's state machine: the pages, the typed fields, the live name check, the PIN entry and the requests.
// The view only shows its snapshot and passes the user's input on.
import { PIN_LENGTH } from '../../app/state/appStore';
import { systemTimers, type Timers } from '../../core/deps';
import type { ApiResult, SessionData } from '../../core/wire';
import { orOffline, type AccountApi } from './accountApi';
import {
  backMove,
  countWords,
  isEasyPin,
  isValidName,
  nextMove,
  normalForm,
  normalizeRecoveryText,
  PASSWORD_MIN,
  passwordTooLong,
  type Flow,
  type NameCheckResult,
  type Step,
} from './flow';
import { loginErrorText, registerErrorText, registerRetryable, REGISTER_REFUSED } from './texts';

export type OnboardingApi = Pick<
  AccountApi,
  'checkUsername' | 'registerAccount' | 'login' | 'recoverAccount' | 'faults'
>;

/** What the onboarding hands back to the app; the view keeps it current, so the newest handlers answer. */
export interface OnboardingHost {
  api: OnboardingApi;
  setSessionToken: (token: string) => void;
  setSecretPin: (pin: string) => Promise<void> | void;
  setUsername: (name: string) => void;
  /** Replaces the onboarding by the chats. */
  toChats: () => void;
  /** Ends the help tour. */
  leave: () => void;
  /** Draws a new recovery key. A store whose host cannot draw one yet (the first screen, before the word list
   * has loaded) draws it when a host that can arrives: the page that shows it is not there before that either. */
  makeWords?: () => string[];
}

export interface OnboardingOptions {
  helpOnly: boolean;
  host: OnboardingHost;
  timers?: Timers;
}

export const NAME_CHECK_DELAY_MS = 400;
export const PIN_PAUSE_MS = 150;

const PIN_TOO_EASY = 'Diese PIN ist zu leicht zu erraten.\nBitte wähle eine andere.';
const PIN_MISMATCH = 'Die PINs stimmen nicht überein.\nBitte nochmal neu festlegen.';
const CREATING = 'Konto wird angelegt …';

export interface OnboardingState {
  step: Step;
  flow: Flow;
  name: string;
  password: string;
  repeat: string;
  words: string[];
  wordsConfirmed: boolean;
  pinEntry: string;
  /** The PIN typed first, waiting for its repetition. */
  firstPin: string | null;
  pinMessage: string;
  /** A registration the relay refused for what was typed: the PIN page offers the way back to it. */
  refused: boolean;
  loginName: string;
  loginPassword: string;
  recoveryText: string;
  newPassword: string;
  newRepeat: string;
  busy: boolean;
  formError: string;
  /** Whether the password fields show their text. */
  shown: boolean;
  /** The newest answer of the name check, for the name it was asked about. */
  usernameCheck: { name: string; result: NameCheckResult } | null;
}

/** The field setters the pages use. */
export type TextField =
  'password' | 'repeat' | 'loginName' | 'loginPassword' | 'recoveryText' | 'newPassword' | 'newRepeat';

export interface NameState {
  valid: boolean;
  free: boolean;
  taken: boolean;
  offline: boolean;
  checking: boolean;
}

/** What the pages show beside the fields: the name's check, the word count, whether the main button acts. */
export function derived(s: OnboardingState) {
  const valid = isValidName(s.name);
  const result = s.usernameCheck !== null && s.usernameCheck.name === s.name ? s.usernameCheck.result : null;
  const nameState: NameState = {
    valid,
    free: valid && result === 'free',
    taken: valid && (result === 'taken' || result === 'invalid'),
    offline: valid && result === 'offline',
    checking: valid && (result === null || result === 'checking'),
  };
  const loginNameValid = isValidName(s.loginName.trim());
  const wordCount = countWords(s.recoveryText);
  const passwordLong = passwordTooLong(s.password);
  const passwordOk = s.password.length >= PASSWORD_MIN && !passwordLong;
  const repeatOk = s.repeat !== '' && s.repeat === s.password;
  const canLogin = loginNameValid && s.loginPassword !== '' && !s.busy;
  const canReset =
    loginNameValid &&
    wordCount === 12 &&
    s.newPassword.length >= PASSWORD_MIN &&
    s.newRepeat === s.newPassword &&
    !s.busy;
  let canGoOn = true;
  if (s.step === 'account') canGoOn = nameState.free && passwordOk && repeatOk;
  else if (s.step === 'recovery') canGoOn = s.wordsConfirmed;
  else if (s.step === 'login') canGoOn = canLogin;
  else if (s.step === 'forgot') canGoOn = canReset;
  return { nameState, wordCount, canGoOn, passwordLong };
}

/** A result's session, or a failure when a success carries none. */
function sessionOf(
  r: ApiResult<SessionData>,
): { ok: true; data: SessionData } | { ok: false; error: string; status?: number } {
  if (!r.ok) return r;
  const { token, username } = (r.data ?? {}) as Partial<SessionData>;
  if (typeof token !== 'string' || token === '' || typeof username !== 'string' || username === '')
    return { ok: false, error: 'server_error' };
  return { ok: true, data: { token, username } };
}

export class OnboardingStore {
  private state: OnboardingState;
  private readonly listeners = new Set<() => void>();
  private readonly timers: Timers;
  /** Set while the registration request runs: the PIN keys do nothing then. */
  private creating = false;
  /** The session of a sign-in or reset, held until the PIN is chosen. */
  private loginData: SessionData | null = null;
  private pinTimer: unknown = null;
  private nameTimer: unknown = null;
  /** Only the newest name check may write its answer. */
  private nameCheck = 0;
  private host: OnboardingHost;

  constructor(private readonly options: OnboardingOptions) {
    this.timers = options.timers ?? systemTimers;
    this.host = options.host;
    this.state = {
      step: options.helpOnly ? 'connect' : 'account',
      flow: 'register',
      name: '',
      password: '',
      repeat: '',
      words: options.host.makeWords?.() ?? [],
      wordsConfirmed: false,
      pinEntry: '',
      firstPin: null,
      pinMessage: '',
      refused: false,
      loginName: '',
      loginPassword: '',
      recoveryText: '',
      newPassword: '',
      newRepeat: '',
      busy: false,
      formError: '',
      shown: false,
      usernameCheck: null,
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): OnboardingState => this.state;

  setHost(host: OnboardingHost): void {
    this.host = host;
    if (this.state.words.length === 0 && host.makeWords) this.set({ words: host.makeWords() });
  }

  private set(patch: Partial<OnboardingState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }

  /** Stops the pending name check and PIN pause (the screen went away). */
  dispose(): void {
    this.nameCheck += 1;
    if (this.nameTimer !== null) this.timers.clearTimeout(this.nameTimer);
    if (this.pinTimer !== null) this.timers.clearTimeout(this.pinTimer);
    this.nameTimer = null;
    this.pinTimer = null;
  }

  // ---- fields

  setName = (name: string): void => {
    this.set({ name });
    this.nameCheck += 1;
    if (this.nameTimer !== null) this.timers.clearTimeout(this.nameTimer);
    this.nameTimer = null;
    if (this.options.helpOnly || !isValidName(name)) return;
    const ticket = this.nameCheck;
    this.nameTimer = this.timers.setTimeout(() => {
      this.nameTimer = null;
      Promise.resolve()
        .then(() => this.host.api.checkUsername(name))
        .catch((): NameCheckResult => 'offline')
        .then((result) => {
          if (ticket === this.nameCheck) this.set({ usernameCheck: { name, result } });
        })
        .catch(() => undefined);
    }, NAME_CHECK_DELAY_MS);
  };

  setField = (field: TextField, value: string): void => this.set({ [field]: value });

  toggleShown = (): void => this.set({ shown: !this.state.shown });

  toggleWords = (): void => this.set({ wordsConfirmed: !this.state.wordsConfirmed });

  /** Another page from a link on the page (sign-in, forgotten password). */
  toStep = (step: Step): void => this.set({ formError: '', step });

  // ---- moves

  next = (): void => {
    const move = nextMove(this.options.helpOnly, this.state.step);
    if (move === null) return;
    if (move === 'leave') this.host.leave();
    else if (move === 'login') void this.doLogin();
    else if (move === 'recover') void this.doRecover();
    else this.set({ step: move });
  };

  goBack = (): void => {
    const { step, flow } = this.state;
    const move = backMove(this.options.helpOnly, step, flow);
    if (move === null) return;
    if (move === 'leave') {
      this.host.leave();
      return;
    }
    if (step === 'login') {
      this.loginData = null;
      this.set({ formError: '', flow: 'register' });
    } else if (step === 'forgot') {
      this.set({ formError: '' });
    } else if (step === 'pin') {
      if (this.pinTimer !== null) this.timers.clearTimeout(this.pinTimer);
      this.pinTimer = null;
      this.set({ pinEntry: '', firstPin: null, pinMessage: '', refused: false });
    }
    this.set({ step: move });
  };

  /** From a refused registration back to the account page, where name and password can be changed. */
  backToAccount = (): void => {
    if (this.pinTimer !== null) this.timers.clearTimeout(this.pinTimer);
    this.pinTimer = null;
    this.set({ pinEntry: '', firstPin: null, pinMessage: '', refused: false, step: 'account' });
  };

  // ---- the PIN

  pressDigit = (d: string): void => {
    const { pinEntry, firstPin } = this.state;
    if (pinEntry.length >= PIN_LENGTH || this.creating) return;
    const entry = pinEntry + d;
    this.set({ pinEntry: entry });
    if (entry.length < PIN_LENGTH) return;
    this.pinTimer = this.timers.setTimeout(() => {
      this.pinTimer = null;
      this.completePin(entry, firstPin);
    }, PIN_PAUSE_MS);
  };

  deleteDigit = (): void => this.set({ pinEntry: this.state.pinEntry.slice(0, -1) });

  private completePin(entered: string, first: string | null): void {
    this.set({ pinEntry: '' });
    if (first === null) {
      if (isEasyPin(entered)) this.set({ pinMessage: PIN_TOO_EASY });
      else this.set({ firstPin: entered, pinMessage: '' });
      return;
    }
    if (entered !== first) {
      this.set({ firstPin: null, pinMessage: PIN_MISMATCH });
      return;
    }
    if (this.state.flow === 'register') void this.createAccount(entered);
    else if (this.loginData !== null) void this.signIn(this.loginData, entered);
  }

  // ---- requests

  private async signIn(session: SessionData, chosenPin: string): Promise<void> {
    const host = this.host;
    host.setSessionToken(session.token);
    try {
      await host.setSecretPin(chosenPin);
    } catch {
      // The session stands; the secret area then keeps its earlier PIN.
    }
    host.setUsername(session.username);
    host.toChats();
  }

  private async createAccount(chosenPin: string): Promise<void> {
    this.creating = true;
    this.set({ pinMessage: CREATING, refused: false });
    const { name, password, words } = this.state;
    const r = sessionOf(
      await orOffline(this.host.api, () =>
        this.host.api.registerAccount({ username: name, password, recoveryPhrase: normalForm(words) }),
      ),
    );
    this.creating = false;
    if (r.ok) {
      await this.signIn(r.data, chosenPin);
    } else if (r.error === 'name_taken') {
      this.set({ firstPin: null, pinMessage: '', usernameCheck: { name, result: 'taken' }, step: 'account' });
    } else if (this.state.firstPin !== null) {
      // Only while the PIN page still waits for a retry with the same PIN.
      const retry = registerRetryable(r.error, r.status);
      this.set({ pinMessage: retry ? registerErrorText(r.error) : REGISTER_REFUSED, refused: !retry });
    }
  }

  private async signInWith(request: () => Promise<ApiResult<SessionData>>): Promise<void> {
    this.set({ busy: true, formError: '' });
    const r = sessionOf(await orOffline(this.host.api, request));
    this.set({ busy: false });
    if (r.ok) {
      this.loginData = r.data;
      this.set({ flow: 'login', step: 'pin' });
    } else {
      this.set({ formError: loginErrorText(r.error) });
    }
  }

  private doLogin(): Promise<void> {
    const { loginName, loginPassword } = this.state;
    return this.signInWith(() => this.host.api.login(loginName.trim(), loginPassword));
  }

  private doRecover(): Promise<void> {
    const { loginName, recoveryText, newPassword } = this.state;
    return this.signInWith(() =>
      this.host.api.recoverAccount(loginName.trim(), normalizeRecoveryText(recoveryText), newPassword),
    );
  }
}
