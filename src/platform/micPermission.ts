// In the browser the capture itself asks for the microphone; without a capture API there is no call.
export function requestMicPermission(): Promise<boolean> {
  return Promise.resolve(typeof globalThis.navigator?.mediaDevices?.getUserMedia === 'function');
}
