// A task of its own without a timer's minimum wait (Node holds setTimeout(0) back 1 ms, browsers 4 ms once
// timers nest): Node's setImmediate, else a message through a channel of the page's own. The globals are looked
// up at each call, so that fake timers a test installs later still apply.
const waiting: (() => void)[] = [];
let port: MessagePort | null = null;

export function runSoon(fn: () => void): void {
  if (typeof setImmediate === 'function') {
    setImmediate(fn);
  } else if (typeof MessageChannel === 'function') {
    if (!port) {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => waiting.shift()?.();
      port = channel.port2;
    }
    waiting.push(fn);
    port.postMessage(null);
  } else {
    setTimeout(fn, 0);
  }
}
