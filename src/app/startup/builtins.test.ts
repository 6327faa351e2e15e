/*
 * Runs the start-up guard on the real runtime and on fakes, each spread from one complete runtime
 * with some builtins taken away, and compares the error text with the missing names.
 */
import { missingBuiltins, requireBuiltins } from './builtins';

const present = (): void => undefined;
const full = {
  TextEncoder,
  btoa,
  atob,
  Uint8Array: { prototype: { at: present } },
  Array: { prototype: { at: present } },
};

test('this runtime has every builtin', () => {
  expect(missingBuiltins()).toEqual([]);
  expect(() => requireBuiltins()).not.toThrow();
});

// Names follow the guard's order of checks, so btoa precedes atob; an object without a prototype
// counts as lacking .at().
test.each<[string, object, string]>([
  ['no TextEncoder', { ...full, TextEncoder: undefined }, 'TextEncoder'],
  ['no atob or btoa', { ...full, atob: undefined, btoa: undefined }, 'btoa, atob'],
  ['no Uint8Array.prototype.at', { ...full, Uint8Array: { prototype: {} } }, 'Uint8Array.prototype.at'],
  ['no .at() at all', { ...full, Uint8Array: {}, Array: {} }, 'Uint8Array.prototype.at, Array.prototype.at'],
])('%s: start-up stops and names what is missing', (_n, runtime, names) => {
  expect(() => requireBuiltins(runtime)).toThrow(
    `Die JavaScript-Laufzeit ist unvollständig, es fehlt: ${names}`,
  );
});
