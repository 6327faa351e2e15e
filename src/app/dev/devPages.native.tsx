// The phone build is always the app itself.
import type { ComponentType } from 'react';

export function devPage(): ComponentType | null {
  return null;
}
