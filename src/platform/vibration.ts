// Vibration in browsers where the page may use it; elsewhere nothing happens.
export function vibrate(ms: number): void {
  try {
    if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
    // Before the user's first tap the browser refuses, and says so on the console.
    if (navigator.userActivation && !navigator.userActivation.hasBeenActive) return;
    navigator.vibrate(ms);
  } catch {
    // Not allowed here.
  }
}
