// The counting of the kill switch: five taps, each within 5 s of the one before, wipe; the overlay holds the
// tick for 1500 ms and fades out. The timers here are the only ones; dispose() ends all of them.
export const KILL_SWITCH_TAPS = 5;
export const TAP_WINDOW_MS = 5000;
export const DONE_HOLD_MS = 1500;
export const FADE_IN_MS = 150;
export const FADE_OUT_MS = 180;

export type KillPhase = 'idle' | 'counting' | 'done';

export interface KillState {
  taps: number;
  phase: KillPhase;
}

export interface KillTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What the screen does for the counting: draw, animate, measure, and the two callbacks. */
export interface KillSwitchHost {
  onChange(state: KillState): void;
  onWipe(): void;
  onDone?(): void;
  /** First tap of a sequence: measure the button and fade the overlay in. */
  begin(): void;
  /** A full ring, emptying over the window. */
  restartRing(): void;
  stopRing(): void;
  fadeOut(): void;
}

export class KillSwitch {
  private state: KillState = { taps: 0, phase: 'idle' };
  // Taps of the running sequence; forgotten when its window runs out, even while the overlay still fades.
  private count = 0;
  private window: unknown = null;
  private hold: unknown = null;
  private fade: unknown = null;
  private disposed = false;

  constructor(
    private readonly host: KillSwitchHost,
    private readonly timers: KillTimers,
  ) {}

  get current(): KillState {
    return this.state;
  }

  tap(): void {
    if (this.disposed) return;
    // After the wipe the tick and the fade run their course; a tap then starts nothing new.
    if (this.state.phase === 'done') return;
    this.clear('window');
    const t = this.count + 1;
    if (t >= KILL_SWITCH_TAPS) {
      this.count = 0;
      this.host.onWipe();
      this.host.stopRing();
      this.set({ taps: 0, phase: 'done' });
      this.hold = this.timers.setTimeout(() => {
        this.hold = null;
        this.close(true);
      }, DONE_HOLD_MS);
      return;
    }
    // A tap while an expired sequence fades out starts a new one.
    if (this.state.phase === 'idle' || this.fade !== null) {
      this.clear('fade');
      this.host.begin();
    }
    this.count = t;
    this.set({ taps: t, phase: 'counting' });
    this.host.restartRing();
    this.window = this.timers.setTimeout(() => {
      this.window = null;
      this.count = 0;
      this.close(false);
    }, TAP_WINDOW_MS);
  }

  dispose(): void {
    this.disposed = true;
    this.clear('window');
    this.clear('hold');
    this.clear('fade');
  }

  private close(follow: boolean): void {
    this.host.fadeOut();
    this.fade = this.timers.setTimeout(() => {
      this.fade = null;
      this.set({ taps: 0, phase: 'idle' });
      if (follow) this.host.onDone?.();
    }, FADE_OUT_MS);
  }

  private clear(which: 'window' | 'hold' | 'fade'): void {
    const handle = this[which];
    if (handle !== null) this.timers.clearTimeout(handle);
    this[which] = null;
  }

  private set(next: KillState): void {
    this.state = next;
    this.host.onChange(next);
  }
}
