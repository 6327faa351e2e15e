// The app's own native module for ring tones, call audio mode and the loudspeaker; absent, all is skipped.
import { NativeModules } from 'react-native';

import type { CallAudio } from '../core/calls/types';

type Method = keyof CallAudio;
const METHODS: Method[] = ['ring', 'ringback', 'stopRing', 'start', 'stop', 'speaker'];

function lookUp(): CallAudio | null {
  const module = (
    NativeModules as Record<string, Partial<Record<Method, (...args: unknown[]) => unknown>> | undefined>
  ).CallAudio;
  if (!module) return null;
  const call =
    (name: Method) =>
    (...args: unknown[]): unknown =>
      typeof module[name] === 'function' ? module[name](...args) : undefined;
  return Object.fromEntries(METHODS.map((name) => [name, call(name)])) as unknown as CallAudio;
}

export const callAudio: CallAudio | null = lookUp();
