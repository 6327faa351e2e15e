// Failures the app expects (the server is away or refuses, a peer's bytes are bad, a text does not decrypt, a
// device store or service fails) are errors of these classes; whoever promises not to throw turns them into an outcome.
// Anything else is a fault of the code: it goes to the fault reporter, never into an outcome such as "offline".

export type FailureCode = 'offline' | 'refused' | 'bad-input' | 'decrypt' | 'store' | 'device';

export class ExpectedFailure extends Error {
  readonly code: FailureCode;
  constructor(code: FailureCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ExpectedFailure';
    this.code = code;
  }
}

/** The server could not be reached, or did not answer in time. */
export class OfflineError extends ExpectedFailure {
  constructor(message = 'offline', options?: { cause?: unknown }) {
    super('offline', message, options);
    this.name = 'OfflineError';
  }
}

/** The server or a rule of the app said no. */
export class RefusedError extends ExpectedFailure {
  constructor(message: string, options?: { cause?: unknown }) {
    super('refused', message, options);
    this.name = 'RefusedError';
  }
}

/** What came in (from a peer, the server, a file or the user) is not what it must be. */
export class BadInputError extends ExpectedFailure {
  constructor(message: string, options?: { cause?: unknown }) {
    super('bad-input', message, options);
    this.name = 'BadInputError';
  }
}

/** A sealed text or message did not open. */
export class DecryptError extends ExpectedFailure {
  constructor(message: string, options?: { cause?: unknown }) {
    super('decrypt', message, options);
    this.name = 'DecryptError';
  }
}

/** A device store could not be read or written, or holds what cannot be read. */
export class StoreError extends ExpectedFailure {
  constructor(message: string, options?: { cause?: unknown }) {
    super('store', message, options);
    this.name = 'StoreError';
  }
}

/** A device service other than a store (microphone, call audio, peer connection, clipboard, push) failed. */
export class DeviceError extends ExpectedFailure {
  constructor(message: string, options?: { cause?: unknown }) {
    super('device', message, options);
    this.name = 'DeviceError';
  }
}

export function isExpected(e: unknown): e is ExpectedFailure {
  return e instanceof ExpectedFailure;
}

/** Gets every fault of the code that was caught on the way. Release builds pass one that does nothing. */
export type FaultReporter = (fault: unknown) => void;

export const quietFaults: FaultReporter = () => undefined;

/** Development builds: the fault surfaces where it happened. */
export const loudFaults: FaultReporter = (fault) => {
  throw fault;
};

/** Reports e unless it is an expected failure. */
export function reportFault(report: FaultReporter, e: unknown): void {
  if (!isExpected(e)) report(e);
}

/** A rejection handler: the failure becomes value, a fault is reported first. */
export function failedAs<T>(report: FaultReporter, value: T): (e: unknown) => T {
  return (e) => {
    reportFault(report, e);
    return value;
  };
}

/** Runs fn; a throw or rejection of fn becomes a rejection of the result with this error (its cause). */
export async function asFailure<T>(
  fn: () => T | PromiseLike<T>,
  make: (cause: unknown) => ExpectedFailure,
): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    throw isExpected(e) ? e : make(e);
  }
}

/** What run resolves to, or fallback when it fails as expected; a fault is reported, then gives onFault (where
 * the reporter lets it go on). */
export async function orFallback<T>(
  run: () => Promise<T>,
  fallback: T,
  report: FaultReporter,
  onFault: T = fallback,
): Promise<T> {
  try {
    return await run();
  } catch (e) {
    if (isExpected(e)) return fallback;
    report(e);
    return onFault;
  }
}

/** fn, with every expected failure turned into fallback and every fault reported (then onFault). */
export function withFallback<A extends unknown[], R>(
  fn: (...args: A) => Promise<R>,
  fallback: R,
  report: FaultReporter,
  onFault: R = fallback,
): (...args: A) => Promise<R> {
  return (...args) => orFallback(() => fn(...args), fallback, report, onFault);
}

/** The synchronous form of withFallback. */
export function withFallbackSync<A extends unknown[], R>(
  fn: (...args: A) => R,
  fallback: R,
  report: FaultReporter,
): (...args: A) => R {
  return (...args) => {
    try {
      return fn(...args);
    } catch (e) {
      reportFault(report, e);
      return fallback;
    }
  };
}

/** Resolves once p has ended, however it ended; a fault is reported. `void ignoreFailure(p, report)` starts work
 * nobody waits for. */
export function ignoreFailure(p: Promise<unknown>, report: FaultReporter): Promise<void> {
  return p.then(
    () => undefined,
    (e: unknown) => reportFault(report, e),
  );
}

/** Runs fn at once; a throw becomes a rejection (for stores and facades that promise to reject, never throw). */
export function rejectOnThrow<T>(fn: () => T | PromiseLike<T>): Promise<T> {
  return new Promise((resolve) => resolve(fn()));
}
