// Whether the secret area is open on this phone (a screen of it is on the stack), and the PIN asks of screens
// that let the user on only after the secret-area PIN.
import { useSyncExternalStore } from 'react';

export interface SecretArea {
  isOpen: () => boolean;
  /** Set by the navigator whenever its stack changes. */
  setOpen: (open: boolean) => void;
  subscribe: (fn: (open: boolean) => void) => () => void;
  /** A new ask for the PIN: its id goes to the PIN screen, the answer settles once that screen has judged. */
  ask: () => { id: string; passed: Promise<boolean> };
  /** The PIN screen's answer; a second answer to the same ask is ignored. */
  answer: (id: string, passed: boolean) => void;
}

export function makeSecretArea(): SecretArea {
  let open = false;
  const listeners = new Set<(open: boolean) => void>();
  const asks = new Map<string, (passed: boolean) => void>();
  let serial = 0;
  return {
    isOpen: () => open,
    setOpen(next) {
      if (next === open) return;
      open = next;
      for (const fn of [...listeners]) fn(open);
    },
    subscribe(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    ask() {
      serial += 1;
      const id = `pin-${serial}`;
      const passed = new Promise<boolean>((resolve) => asks.set(id, resolve));
      return { id, passed };
    },
    answer(id, passed) {
      const resolve = asks.get(id);
      asks.delete(id);
      resolve?.(passed);
    },
  };
}

/** The open state, redrawn on every change. */
export function useSecretAreaOpen(area: SecretArea): boolean {
  return useSyncExternalStore(area.subscribe, area.isOpen);
}
