// On the phone setImmediate runs as a microtask, before the screens get the thread: a timer hands it over.
export function runSoon(fn: () => void): void {
  setTimeout(fn, 0);
}
