// Call audio in the browser: ring and ringback tones from WebAudio. The browser routes the call's sound itself,
// so call mode and the loudspeaker are no-ops.
import type { CallAudio } from '../core/calls/types';

type Tone = { freqs: number[]; on: number; off: number };

// The ringtone warbles, the ringback is the long European "tuut" every five seconds.
const RING: Tone = { freqs: [440, 480], on: 1000, off: 2000 };
const RINGBACK: Tone = { freqs: [425], on: 1000, off: 4000 };

let context: AudioContext | null = null;
let playing: { stop(): void } | null = null;

function audioContext(): AudioContext | null {
  if (context) return context;
  const Ctor = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
  if (!Ctor) return null;
  try {
    context = new Ctor();
  } catch {
    context = null;
  }
  return context;
}

function play(tone: Tone): void {
  stopTone();
  const ctx = audioContext();
  if (!ctx) return;
  const gain = ctx.createGain();
  gain.gain.value = 0;
  gain.connect(ctx.destination);
  const oscillators = tone.freqs.map((f) => {
    const osc = ctx.createOscillator();
    osc.frequency.value = f;
    osc.connect(gain);
    osc.start();
    return osc;
  });
  const period = tone.on + tone.off;
  // Schedule the on/off pattern ahead, a period at a time.
  let next = ctx.currentTime;
  const plan = () => {
    while (next < ctx.currentTime + 2 * (period / 1000)) {
      gain.gain.setValueAtTime(0.15, next);
      gain.gain.setValueAtTime(0, next + tone.on / 1000);
      next += period / 1000;
    }
  };
  plan();
  const timer = setInterval(plan, period);
  void ctx.resume().catch(() => undefined);
  playing = {
    stop() {
      clearInterval(timer);
      for (const osc of oscillators) {
        try {
          osc.stop();
          osc.disconnect();
        } catch {
          // already stopped
        }
      }
      gain.disconnect();
    },
  };
}

function stopTone(): void {
  playing?.stop();
  playing = null;
}

export const callAudio: CallAudio = {
  ring: () => play(RING),
  ringback: () => play(RINGBACK),
  stopRing: stopTone,
  start: () => undefined,
  stop: stopTone,
  speaker: () => undefined,
};
