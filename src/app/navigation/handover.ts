// What the first screen of a new phone, drawn before the navigator's module has loaded, hands to the navigator:
// the onboarding's store (so the page and what was typed stay), a page it asked for and a held dev jump.
import { createContext } from 'react';

import type { OnboardingSlot } from '../../screens/account/onboarding/OnboardingFrame';
import type { OnboardingStore } from '../../screens/account/onboardingStore';
import type { RouteName } from './routes';

export interface HeldRoute {
  route: RouteName;
  params: Record<string, unknown> | undefined;
}

export interface Handover {
  /** Where the first screen keeps its onboarding's store. */
  readonly slot: OnboardingSlot;
  /** The first onboarding's slot, once: later onboardings (after a logout) start afresh. */
  take(): OnboardingSlot | null;
  /** A page the first screen opened before the stack was there; the stack shows it once ready. */
  wish(route: HeldRoute): void;
  takeWish(): HeldRoute | null;
  /** A dev jump (OPEN_EVENT) that came before the stack. */
  hold(route: HeldRoute): void;
  takeHeld(): HeldRoute | null;
  /** A dev sign-in the first screen took: the stack, drawn on the onboarding before it, moves to the chats. */
  signedIn(): void;
  takeSignedIn(): boolean;
  dispose(): void;
}

export function makeHandover(): Handover {
  let store: OnboardingStore | null = null;
  const slot: OnboardingSlot = { keep: (make) => (store ??= make()) };
  let taken = false;
  let wish: HeldRoute | null = null;
  let held: HeldRoute | null = null;
  let signedIn = false;
  return {
    slot,
    take() {
      if (taken) return null;
      taken = true;
      return slot;
    },
    wish: (route) => void (wish = route),
    takeWish() {
      const w = wish;
      wish = null;
      return w;
    },
    hold: (route) => void (held = route),
    takeHeld() {
      const h = held;
      held = null;
      return h;
    },
    signedIn: () => void (signedIn = true),
    takeSignedIn() {
      const s = signedIn;
      signedIn = false;
      return s;
    },
    dispose: () => store?.dispose(),
  };
}

export const HandoverContext = createContext<Handover | null>(null);
