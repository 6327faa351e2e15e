// The phone the app tree runs on: its shell at once, the whole phone once its modules have loaded.
import type { Phone } from './phone';
import type { PhoneShell } from './phoneShell';

export interface PhoneSource {
  shell: PhoneShell;
  /** The whole phone; the same one at every call. */
  load(): Promise<Phone>;
}

/** A phone that is already whole (tests, tools). */
export function sourceOf(phone: Phone): PhoneSource {
  const whole = Promise.resolve(phone);
  return { shell: phone, load: () => whole };
}
