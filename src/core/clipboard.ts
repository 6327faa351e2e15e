// Copying to the system clipboard, and the secret copy that takes a password off it again after a while.
import type { Foreground, ForegroundState, Timers } from './deps';
import { asFailure, DeviceError, failedAs, type FaultReporter, ignoreFailure } from './failures';

/** The system clipboard of the phone or the browser. Both calls may fail (they reject). */
export interface SystemClipboard {
  setText(text: string): Promise<void>;
  getText(): Promise<string>;
}

export interface ClipboardDeps {
  /** null where the phone has no clipboard module. */
  system: SystemClipboard | null;
  timers: Timers;
  foreground: ForegroundState;
  faults: FaultReporter;
}

export interface Clipboard {
  /** Puts a text on the clipboard; rejects with a DeviceError when it could not. */
  copyText(text: string): Promise<void>;
  /**
   * Puts a secret on the clipboard and clears it ms later, but only while the clipboard still holds it. Resolves
   * once the secret is on the clipboard; a failed copy plans no clear.
   */
  copySecret(text: string, ms?: number): Promise<void>;
  /** Takes the pending secret off now, as its timed clear would: only while the clipboard still holds it. */
  dropSecret(): void;
  /** The clipboard's text; "" when there is none or the read is refused. */
  readText(): Promise<string>;
}

export const SECRET_CLEAR_MS = 30000;

const clipboardFailed = (cause: unknown) => new DeviceError('Zwischenablage', { cause });

export function makeClipboard({ system: device, timers, foreground, faults }: ClipboardDeps): Clipboard {
  // The device's clipboard fails as a DeviceError, so that only a fault of this code is reported below.
  const system: SystemClipboard | null = device && {
    setText: (text) => asFailure(() => device.setText(text), clipboardFailed),
    getText: () => asFailure(() => device.getText(), clipboardFailed),
  };
  // The one pending clear: a timer, or a wait for the next return to the foreground.
  let pending: { secret: string; timer: unknown; unsubscribe: (() => void) | null } | null = null;

  function cancel(): void {
    if (!pending) return;
    if (pending.timer !== null) timers.clearTimeout(pending.timer);
    pending.unsubscribe?.();
    pending = null;
  }

  async function copyText(text: string): Promise<void> {
    if (!system) throw new DeviceError('Kopieren geht auf diesem Gerät nicht');
    await system.setText(text);
  }

  /** Clears when the clipboard still holds the secret; false when it could not be read. */
  async function clearIfHeld(secret: string): Promise<boolean> {
    const held = await system!.getText().catch(failedAs(faults, null));
    if (held === null) return false;
    if (held === secret) await ignoreFailure(system!.setText(''), faults);
    return true;
  }

  // A phone in the background cannot read the clipboard (Android answers with nothing, a browser refuses), so
  // the clear waits for the next return to the foreground instead of taking the secret for gone.
  function waitForForeground(entry: NonNullable<typeof pending>): void {
    entry.unsubscribe = foreground.subscribe((state: Foreground) => {
      if (state !== 'active' || pending !== entry) return;
      void attempt(entry);
    });
  }

  async function attempt(entry: NonNullable<typeof pending>): Promise<void> {
    if (pending !== entry) return;
    if (foreground.current() !== 'active') {
      if (!entry.unsubscribe) waitForForeground(entry);
      return;
    }
    const done = await clearIfHeld(entry.secret);
    if (pending !== entry) return;
    if (done) cancel();
    else if (!entry.unsubscribe) waitForForeground(entry);
  }

  async function copySecret(text: string, ms = SECRET_CLEAR_MS): Promise<void> {
    await copyText(text);
    cancel();
    const entry: NonNullable<typeof pending> = { secret: text, timer: null, unsubscribe: null };
    pending = entry;
    entry.timer = timers.setTimeout(() => {
      entry.timer = null;
      void attempt(entry);
    }, ms);
  }

  function dropSecret(): void {
    const entry = pending;
    if (!entry) return;
    if (entry.timer !== null) timers.clearTimeout(entry.timer);
    entry.timer = null;
    void attempt(entry);
  }

  async function readText(): Promise<string> {
    if (!system) return '';
    const text = await system.getText().catch(failedAs(faults, ''));
    return typeof text === 'string' ? text : '';
  }

  return { copyText, copySecret, dropSecret, readText };
}
