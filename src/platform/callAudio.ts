// The browser has no call audio module: tones and audio routing are skipped.
import type { CallAudio } from '../core/calls/types';

export const callAudio: CallAudio | null = null;
