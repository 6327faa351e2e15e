// The length of a call as it is shown: the log line, the end text and the call's clock agree.

/** Whole seconds of a call that has been active for ms, rounded. */
export function callSeconds(ms: number): number {
  return Math.max(0, Math.round(ms / 1000));
}

/** m:ss */
export function callLabel(secs: number): string {
  return `${Math.floor(secs / 60)}:${String(secs % 60).padStart(2, '0')}`;
}
