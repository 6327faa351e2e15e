/*
 * Holds the rules of the onboarding flow as tables: first the checks on names, PINs and recovery
 * words, then the header, progress bars and moves for combinations of mode, step and flow.
 */
import {
  backMove,
  countWords,
  headerText,
  isEasyPin,
  isValidName,
  nextMove,
  showsProgress,
  STEP_NUMBERS,
  type Flow,
  type Step,
} from './flow';

// The lengths 3 and 20 are the accepted limits, 2 and 21 just miss them. Underscore, dot and
// digits pass; spaces, hyphens, umlauts and ß do not.
test.each([
  ['abc', true],
  ['a_b.c9', true],
  ['A'.repeat(20), true],
  ['ab', false],
  ['A'.repeat(21), false],
  ['max muster', false],
  [' max', false],
  ['jürgen', false],
  ['max-muster', false],
  ['straße', false],
  ['', false],
])('name %j valid: %s', (name, valid) => {
  expect(isValidName(name)).toBe(valid);
});

// Easy means four equal digits or a run that climbs or falls by one throughout. Runs do not wrap
// between 9 and 0, so 7890 and 2109 are not easy, and neither is 1123 with only one repeat.
test.each([
  ['1111', true],
  ['0000', true],
  ['1234', true],
  ['6789', true],
  ['9876', true],
  ['3210', true],
  ['7890', false],
  ['8901', false],
  ['2109', false],
  ['1357', false],
  ['1123', false],
  ['7093', false],
])('PIN %s is easy: %s', (pin, easy) => {
  expect(isEasyPin(pin)).toBe(easy);
});

// Any stretch of whitespace separates once: the blank line and the tab in the last case still give
// 4 words, and blanks at the ends add none.
test.each([
  ['', 0],
  ['   \n ', 0],
  ['anker', 1],
  ['  anker wolke  ', 2],
  ['anker\nwolke\n\nkerze\tbaum', 4],
])('recovery text %j counts %d words', (text, n) => {
  expect(countWords(text)).toBe(n);
});

// account and recovery share number 1, which is why the header counts to 4 although registering
// passes through five steps.
test('step numbers', () => {
  expect(STEP_NUMBERS).toEqual({
    account: 1,
    recovery: 1,
    connect: 2,
    buttons: 3,
    pin: 4,
    login: 1,
    forgot: 1,
  });
});

// helpOnly outranks the flow. The pin step depends on the flow: registering shows step 4 of 4,
// logging in shows no number and no bars.
test.each<[boolean, Step, Flow, string, boolean]>([
  [true, 'connect', 'register', 'HILFE', false],
  [true, 'buttons', 'login', 'HILFE', false],
  [false, 'login', 'login', 'ANMELDEN', false],
  [false, 'forgot', 'register', 'ANMELDEN', false],
  [false, 'pin', 'login', 'FAST GESCHAFFT', false],
  [false, 'account', 'register', 'SCHRITT 1 VON 4', true],
  [false, 'recovery', 'register', 'SCHRITT 1 VON 4', true],
  [false, 'connect', 'register', 'SCHRITT 2 VON 4', true],
  [false, 'buttons', 'register', 'SCHRITT 3 VON 4', true],
  [false, 'pin', 'register', 'SCHRITT 4 VON 4', true],
])('helpOnly %s, step %s, flow %s: header %j, progress bars %s', (helpOnly, step, flow, header, bars) => {
  expect(headerText({ helpOnly, step, flow })).toBe(header);
  expect(showsProgress({ helpOnly, step, flow })).toBe(bars);
});

// Not every result is a step to show: 'leave' and 'recover' have no step number. On pin there is
// no next move, hence null.
test.each<[boolean, Step, ReturnType<typeof nextMove>]>([
  [true, 'connect', 'buttons'],
  [true, 'buttons', 'leave'],
  [false, 'account', 'recovery'],
  [false, 'recovery', 'connect'],
  [false, 'connect', 'buttons'],
  [false, 'buttons', 'pin'],
  [false, 'login', 'login'],
  [false, 'forgot', 'recover'],
  [false, 'pin', null],
])('next with helpOnly %s on %s: %s', (helpOnly, step, move) => {
  expect(nextMove(helpOnly, step)).toBe(move);
});

// pin is the step where the flow decides: back goes to buttons when registering and to login when
// logging in. account comes first, so it has no way back.
test.each<[boolean, Step, Flow, ReturnType<typeof backMove>]>([
  [true, 'buttons', 'register', 'connect'],
  [true, 'connect', 'register', 'leave'],
  [false, 'login', 'login', 'account'],
  [false, 'forgot', 'register', 'login'],
  [false, 'recovery', 'register', 'account'],
  [false, 'connect', 'register', 'recovery'],
  [false, 'buttons', 'register', 'connect'],
  [false, 'pin', 'register', 'buttons'],
  [false, 'pin', 'login', 'login'],
  [false, 'account', 'register', null],
])('back with helpOnly %s on %s (flow %s): %s', (helpOnly, step, flow, move) => {
  expect(backMove(helpOnly, step, flow)).toBe(move);
});
