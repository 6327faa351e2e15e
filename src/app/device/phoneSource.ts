// The phone the app tree runs on: its shell at once, the whole phone once its modules have loaded.
import type * as Engine from '../state/engine';
import type { Phone } from './phone';
import type { PhoneShell } from './phoneShell';

export interface PhoneSource {
  shell: PhoneShell;
  /** The whole phone; the same one at every call. */
  load(): Promise<Phone>;
  /** The engines' module. */
  engines(): Promise<typeof Engine>;
}

/** A phone that is already whole (tests, tools), with the loader of the engines' module. */
export function sourceOf(phone: Phone, engines: () => Promise<typeof Engine>): PhoneSource {
  const whole = Promise.resolve(phone);
  return { shell: phone, load: () => whole, engines };
}
