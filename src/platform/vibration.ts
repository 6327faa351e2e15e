// Vibration in browsers where the page may use it; elsewhere nothing happens.
export function vibrate(ms: number): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
  } catch {
    // Not allowed here.
  }
}
