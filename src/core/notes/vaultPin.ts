// The vault PIN: read from the key store, set once, checked. A record that exists but cannot be read is not "no PIN":
// setting a new one would open the vault.
import type { CryptoFacade } from '../deps';
import type { FaultReporter } from '../failures';
import { makeQueue } from '../queue';
import { isPinCheck, makePinCheck, pinMatches, type PinCheck } from '../pinCheck';
import type { KeyStoreAccess } from '../secureStore';
import { VAULT_PIN_ENTRY } from '../storageKeys';

type Held = { kind: 'none' } | { kind: 'held'; check: PinCheck } | { kind: 'unreadable' };

function readVaultPin(read: Awaited<ReturnType<KeyStoreAccess['readSecure']>>): Held {
  if (read.kind === 'absent') return { kind: 'none' };
  if (read.kind === 'value' && typeof read.value === 'object' && read.value !== null) {
    const { check } = read.value as { check?: unknown };
    if (isPinCheck(check)) return { kind: 'held', check };
  }
  return { kind: 'unreadable' };
}

export class VaultPin {
  private held: Held = { kind: 'none' };
  /** Set-ups one at a time, so memory and key store hold the same PIN. */
  private readonly setUps = makeQueue();

  constructor(
    private readonly keys: KeyStoreAccess,
    private readonly crypto: CryptoFacade,
    private readonly faults: FaultReporter,
  ) {}

  /** The record as a load read it. */
  loaded(read: Awaited<ReturnType<KeyStoreAccess['readSecure']>>): void {
    this.held = readVaultPin(read);
  }

  /** A PIN exists, readable or not. */
  get exists(): boolean {
    return this.held.kind !== 'none';
  }

  /** True once the PIN is stored and held; false when the key store did not keep it, or a PIN already exists. */
  set(pin: string): Promise<boolean> {
    return this.setUps.run(() => this.store(pin));
  }

  async matches(pin: string): Promise<boolean> {
    if (this.held.kind === 'unreadable') {
      // The key store may have been locked at load; try the record again.
      const again = readVaultPin(await this.keys.readSecure(VAULT_PIN_ENTRY));
      if (again.kind === 'held' && this.held.kind === 'unreadable') this.held = again;
    }
    const held = this.held;
    return held.kind === 'held' ? pinMatches(this.crypto, pin, held.check, this.faults) : false;
  }

  private async store(pin: string): Promise<boolean> {
    // Once a PIN exists, readable or not, nothing replaces it.
    if (this.held.kind !== 'none') return false;
    const check = await makePinCheck(this.crypto, pin);
    await this.keys.saveSecure(VAULT_PIN_ENTRY, { check });
    // The write swallows its errors: only a read-back tells whether the PIN will still be there at the next start.
    const back = readVaultPin(await this.keys.readSecure(VAULT_PIN_ENTRY));
    if (back.kind !== 'held' || back.check.salt !== check.salt || back.check.hash !== check.hash)
      return false;
    if (this.held.kind !== 'none') return false;
    this.held = { kind: 'held', check };
    return true;
  }
}
