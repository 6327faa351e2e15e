// What the vault lock keeps besides the PIN: the miss counter with its block, and the fingerprint entry.
import type { Clock } from '../deps';

export const VAULT_PIN_LENGTH = 6;
export const MISSES_BEFORE_BLOCK = 5;
export const BLOCK_MS = 60000;

export const BIO_PROMPT = { title: 'Passwort-Tresor öffnen', cancel: 'PIN eingeben' } as const;

/** The fingerprint entry of the vault in the secure key store. Nothing here throws to its callers' surprise. */
export interface VaultBiometrics {
  /** The kind of biometry the phone offers: "none" when it offers none or cannot tell. */
  kind(): Promise<string>;
  /** Whether the entry exists (fingerprint unlock is set up). */
  exists(): Promise<boolean>;
  /** Writes the entry so that it is released only after a biometric enrolled now confirms; may reject. */
  write(): Promise<void>;
  /** Reads the entry behind the system prompt: its content, or null when cancelled or failed. */
  read(prompt: { title: string; cancel: string }): Promise<string | null>;
}

/** A phone without biometry, or without the library for it. */
export const noBiometrics: VaultBiometrics = {
  kind: () => Promise.resolve('none'),
  exists: () => Promise.resolve(false),
  write: () => Promise.reject(new Error('Kein Fingerabdruck auf diesem Gerät')),
  read: () => Promise.resolve(null),
};

/**
 * Wrong vault PINs in a row and the block after every fifth. Memory only: shared by every showing of the lock
 * (and every other place that asks for the vault PIN) for the life of the process, cleared by a restart.
 */
export class VaultAttempts {
  private failed = 0;
  private blockedUntil = 0;

  constructor(private readonly clock: Clock) {}

  /** Whole seconds left of the block, rounded up; 0 when digits are taken. */
  waitSeconds(): number {
    const left = this.blockedUntil - this.clock.now();
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  miss(): void {
    this.failed += 1;
    if (this.failed >= MISSES_BEFORE_BLOCK) {
      this.blockedUntil = this.clock.now() + BLOCK_MS;
      this.failed = 0;
    }
  }

  reset(): void {
    this.failed = 0;
  }
}

export function waitText(seconds: number): string {
  return `Zu viele Fehlversuche – bitte ${seconds} s warten.`;
}
