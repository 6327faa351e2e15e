// The browser has no call audio module: tones and audio routing are skipped.
import type { CallAudio } from '../calls/types';

export const callAudio: CallAudio | null = null;
