// The phone the app tree runs on, for screens that reach its services directly (the server client).
import { createContext, useContext, type ReactNode } from 'react';

import type { Phone } from './phone';

const PhoneContext = createContext<Phone | null>(null);

export function PhoneProvider({ phone, children }: { phone: Phone; children?: ReactNode }) {
  return <PhoneContext.Provider value={phone}>{children}</PhoneContext.Provider>;
}

export function usePhone(): Phone {
  const phone = useContext(PhoneContext);
  if (!phone) throw new Error('usePhone muss innerhalb von PhoneProvider verwendet werden');
  return phone;
}
