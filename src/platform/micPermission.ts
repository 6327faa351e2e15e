// In the browser the permission is the capture's: a trial capture asks, and only a refusal counts as "no" (a
// missing or busy device shows when the call captures the microphone).
const REFUSED = new Set(['NotAllowedError', 'SecurityError']);

export async function requestMicPermission(): Promise<boolean> {
  const nav = globalThis.navigator;
  const devices = nav?.mediaDevices;
  if (typeof devices?.getUserMedia !== 'function') return false;
  try {
    const known = await nav.permissions?.query({ name: 'microphone' });
    if (known?.state === 'granted') return true;
    if (known?.state === 'denied') return false;
  } catch {
    // Browsers that cannot tell: the trial capture asks.
  }
  try {
    const stream = await devices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch (e) {
    const name = typeof e === 'object' && e !== null ? (e as { name?: unknown }).name : undefined;
    return !(typeof name === 'string' && REFUSED.has(name));
  }
}
