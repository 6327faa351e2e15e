// The phone the app tree runs on, for screens that reach its services directly (the server client).
import { createContext, use, useContext, useMemo, type ReactNode } from 'react';

import type { Phone } from './phone';
import type { PhoneShell } from './phoneShell';

interface PhoneValue {
  shell: PhoneShell;
  /** Null while the whole phone loads. */
  phone: Phone | null;
  /** Settles once the whole phone is there. */
  ready: Promise<void>;
}

const PhoneContext = createContext<PhoneValue | null>(null);

const settled = Promise.resolve();

/** A phone that is whole from the start (tests, tools). */
export function PhoneProvider({ phone, children }: { phone: Phone; children?: ReactNode }) {
  const value = useMemo(() => ({ shell: phone, phone, ready: settled }), [phone]);
  return <PhoneContext.Provider value={value}>{children}</PhoneContext.Provider>;
}

/** The app's phone: its shell at once, the whole phone once loaded (the app state loads it). */
export function LoadingPhoneProvider({
  shell,
  phone,
  ready,
  children,
}: PhoneValue & { children?: ReactNode }) {
  const value = useMemo(() => ({ shell, phone, ready }), [shell, phone, ready]);
  return <PhoneContext.Provider value={value}>{children}</PhoneContext.Provider>;
}

function usePhoneValue(): PhoneValue {
  const value = useContext(PhoneContext);
  if (!value) throw new Error('usePhone muss innerhalb von PhoneProvider verwendet werden');
  return value;
}

/** The whole phone; suspends the caller while it loads. */
export function usePhone(): Phone {
  const value = usePhoneValue();
  if (value.phone) return value.phone;
  use(value.ready);
  // Not reached: ready settles only after the whole phone is provided.
  throw new Error('Telefon nicht geladen');
}

/** The shell (server client, key store), for the first screen: never waits. */
export function usePhoneShell(): PhoneShell {
  return usePhoneValue().shell;
}
