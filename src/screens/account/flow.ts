// The onboarding's rules and its step machine, apart from the screen that shows them.

export type Step = 'account' | 'recovery' | 'connect' | 'buttons' | 'pin' | 'login' | 'forgot';
export type Flow = 'register' | 'login';
export type NameCheckResult = 'checking' | 'free' | 'taken' | 'invalid' | 'offline';

/** The number each page shows in its header and fills in the progress bars. */
export const STEP_NUMBERS: Readonly<Record<Step, number>> = {
  account: 1,
  recovery: 1,
  connect: 2,
  buttons: 3,
  pin: 4,
  login: 1,
  forgot: 1,
};

export const PASSWORD_MIN = 8;
/** The longest password the relay takes, counted as it counts: in characters, not UTF-16 units. */
export const PASSWORD_MAX = 1024;

export const passwordTooLong = (password: string): boolean => [...password].length > PASSWORD_MAX;

const NAME_RULE = /^[A-Za-z0-9_.]{3,20}$/;

/** 3 to 20 ASCII letters, digits, "_" or ".", nothing else. */
export function isValidName(name: string): boolean {
  return NAME_RULE.test(name);
}

/** Four equal digits, or a run up or down without wrapping between 9 and 0. */
export function isEasyPin(pin: string): boolean {
  const d = [...pin].map(Number);
  const steps = d.slice(1).map((v, i) => v - d[i]!);
  return steps.every((s) => s === 0) || steps.every((s) => s === 1) || steps.every((s) => s === -1);
}

/** Words of a typed recovery text, split at any white space (line breaks too). */
export function countWords(text: string): number {
  const t = text.trim();
  return t === '' ? 0 : t.split(/\s+/).length;
}

/** What the server receives: lower-case words joined by single spaces. */
export function normalForm(words: readonly string[]): string {
  return words.map((w) => w.toLowerCase()).join(' ');
}

/** A typed recovery text in normal form, whatever its capitals and white space. */
export function normalizeRecoveryText(text: string): string {
  return text.trim().split(/\s+/).join(' ').toLowerCase();
}

interface HeaderState {
  helpOnly: boolean;
  step: Step;
  flow: Flow;
}

export function headerText({ helpOnly, step, flow }: HeaderState): string {
  if (helpOnly) return 'HILFE';
  if (step === 'login' || step === 'forgot') return 'ANMELDEN';
  if (flow === 'login') return 'FAST GESCHAFFT';
  return `SCHRITT ${STEP_NUMBERS[step]} VON 4`;
}

export function showsProgress({ helpOnly, step, flow }: HeaderState): boolean {
  return !helpOnly && flow === 'register' && step !== 'login' && step !== 'forgot';
}

/** What the main button does on a page: another page, the end of the help tour, or a request. */
export type NextMove = Step | 'leave' | 'login' | 'recover';

export function nextMove(helpOnly: boolean, step: Step): NextMove | null {
  if (helpOnly) {
    if (step === 'connect') return 'buttons';
    if (step === 'buttons') return 'leave';
    return null;
  }
  switch (step) {
    case 'account':
      return 'recovery';
    case 'recovery':
      return 'connect';
    case 'connect':
      return 'buttons';
    case 'buttons':
      return 'pin';
    case 'login':
      return 'login';
    case 'forgot':
      return 'recover';
    case 'pin':
      return null;
  }
}

/** Where "Zurück" and the hardware back button lead; null where nothing happens. */
export function backMove(helpOnly: boolean, step: Step, flow: Flow): Step | 'leave' | null {
  if (helpOnly) {
    if (step === 'buttons') return 'connect';
    if (step === 'connect') return 'leave';
    return null;
  }
  switch (step) {
    case 'login':
      return 'account';
    case 'forgot':
      return 'login';
    case 'recovery':
      return 'account';
    case 'connect':
      return 'recovery';
    case 'buttons':
      return 'connect';
    case 'pin':
      return flow === 'login' ? 'login' : 'buttons';
    case 'account':
      return null;
  }
}
