// What the core needs from the device. The app passes real implementations (src/platform), tests pass fakes.
import type { FaultReporter } from './failures';

/** The phone's secure key store: text secrets by service name. Reads and writes may fail (they throw). */
export interface SecureKeyStore {
  getItem(name: string): Promise<string | null>;
  setItem(name: string, value: string): Promise<void>;
  deleteItem(name: string): Promise<void>;
}

/** One named instance of the on-device key-value store. */
export interface KeyValueStore {
  keys(): Promise<string[]>;
  contains(key: string): Promise<boolean>;
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Sets every entry of sets, then removes every key of removes, in this order; resolves to whether each key of
   * removes was there. Where the device has transactions it is all or nothing, else it stops at the first failure.
   */
  apply(sets: readonly (readonly [string, string])[], removes: readonly string[]): Promise<boolean[]>;
  clear(): Promise<void>;
  /** Reclaims the space of removed entries. */
  compact(): Promise<void>;
}

export type KeyValueStoreFactory = (instance: string) => KeyValueStore;

/** Primitive crypto: WebCrypto where it exists, a pure implementation on the phone. */
export interface CryptoFacade {
  randomBytes(length: number): Uint8Array;
  sha256(data: Uint8Array): Promise<Uint8Array>;
  sha512(data: Uint8Array): Promise<Uint8Array>;
  hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array>;
  pbkdf2Sha256(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    length: number,
  ): Promise<Uint8Array>;
  /** Returns ciphertext followed by the 16-byte tag. */
  aesGcmEncrypt(
    key: Uint8Array,
    nonce: Uint8Array,
    plaintext: Uint8Array,
    aad?: Uint8Array,
  ): Promise<Uint8Array>;
  /** Throws when the tag does not verify. */
  aesGcmDecrypt(
    key: Uint8Array,
    nonce: Uint8Array,
    sealed: Uint8Array,
    aad?: Uint8Array,
  ): Promise<Uint8Array>;
}

export interface Clock {
  now(): number;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Runs fn in a task of its own as soon as the thread is free, without a timer's minimum wait. */
  immediate?(fn: () => void): void;
}

/** Hands the thread over until a new task: through the runtime's immediate where there is one, else a timer. */
export function nextTask(timers: Timers): Promise<void> {
  return new Promise((resolve) => {
    if (timers.immediate) timers.immediate(resolve);
    else timers.setTimeout(resolve, 0);
  });
}

// The runtime's own clock and timers. The globals are looked up at each call, so that fake timers a test
// installs later still apply.
export const systemClock: Clock = { now: () => Date.now() };

export const systemTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

/** Whether the app is in front; the engines poll and save differently in the background. */
export type Foreground = 'active' | 'background';

export interface ForegroundState {
  current(): Foreground;
  /** Returns the function that ends the subscription. */
  subscribe(fn: (state: Foreground) => void): () => void;
}

/** The device pieces the engines are built from, each named once here; the app's platform layers supply them on
 * the phone and in the browser, stand-ins in tests. */
export interface DeviceServices {
  keyStore: SecureKeyStore;
  kvFactory: KeyValueStoreFactory;
  crypto: CryptoFacade;
  randomBytes: (length: number) => Uint8Array;
  clock: Clock;
  timers: Timers;
  foreground: ForegroundState;
  vibrate(ms: number): void;
  /** Where faults of the code go (failures the app expects never do). */
  faults: FaultReporter;
}
